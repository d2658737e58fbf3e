// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { behindLive, decodeTimeCode, lapS, stepOf } from './time_code.mjs';

/**
 * @typedef {{ from: number, seconds: number } | { silence: number }} Heard Program heard from `from` (s, any
 *   lap) for `seconds`, or that much silence.
 */

/**
 * What the page would log while a listener hears `story`: a reading every
 * 20 ms (give or take 4 ms), the tone of the step on air or null in the lap's
 * padding and in silence.
 * @param {Heard[]} story
 */
function readingsOf(story) {
  /** @type {Array<{ at: number, hz: number | null }>} */
  const readings = [];
  let wall = 1_000_000;
  let n = 0;
  const everyMs = () => 20 + ((n++ * 7) % 9) - 4;
  for (const part of story) {
    if ('silence' in part) {
      const end = wall + part.silence * 1000;
      for (; wall < end; wall += everyMs()) readings.push({ at: wall, hz: null });
      continue;
    }
    const start = wall;
    const end = wall + part.seconds * 1000;
    for (; wall < end; wall += everyMs()) {
      const inLap = (((part.from + (wall - start) / 1000) % lapS) + lapS) % lapS;
      readings.push({ at: wall, hz: inLap < 16 ? 400 + 60 * Math.floor(inLap / 0.25) + 3 : null });
    }
  }
  return readings;
}

describe('reading the time code', () => {
  it.each([
    { name: 'steady play', story: [{ from: 1, seconds: 10 }], jump: 0 },
    { name: 'steady play across the lap join', story: [{ from: 12, seconds: 8 }], jump: 0 },
    { name: 'a splice that skips 0.6 s', story: [{ from: 1, seconds: 3 }, { from: 4.6, seconds: 3 }], jump: 0.6 },
    { name: 'a splice that repeats 0.1 s inside one step', story: [{ from: 1, seconds: 2.1 }, { from: 3.0, seconds: 3 }], jump: -0.1 },
    { name: 'a splice that repeats 2.3 s', story: [{ from: 1, seconds: 5 }, { from: 3.7, seconds: 3 }], jump: -2.3 },
    { name: 'a splice skipping over the lap join', story: [{ from: 14, seconds: 1.9 }, { from: lapS + 0.3, seconds: 3 }], jump: lapS + 0.3 - 15.9 },
    { name: 'a stall that goes on where it stopped', story: [{ from: 1, seconds: 3 }, { silence: 2 }, { from: 4, seconds: 3 }], jump: 0 },
    { name: 'a stall of 60 ms that goes on where it stopped', story: [{ from: 1, seconds: 3 }, { silence: 0.06 }, { from: 4, seconds: 3 }], jump: 0 },
    { name: 'a reconnection that comes back 5 s on', story: [{ from: 1, seconds: 3 }, { silence: 2 }, { from: 9, seconds: 3 }], jump: 5 },
  ])('$name: the largest jump is $jump s, to a few ms', ({ story, jump }) => {
    const { spliceJumpS, jumps } = decodeTimeCode(readingsOf(story));
    expect(spliceJumpS).toBeCloseTo(Math.abs(jump), 1);
    expect(Math.abs((spliceJumpS ?? 0) - Math.abs(jump))).toBeLessThan(0.03);
    const largest = jumps.reduce((most, each) => (Math.abs(each.jumpS) > Math.abs(most) ? each.jumpS : most), 0);
    if (jump !== 0) expect(Math.sign(largest)).toBe(Math.sign(jump));
  });

  it('counts the sound heard, not the silence, and is not fooled by a stray reading', () => {
    const readings = readingsOf([{ from: 1, seconds: 4 }, { silence: 3 }, { from: 5, seconds: 4 }]);
    const middle = readings[60];
    if (middle) middle.hz = 3000;
    const { heardS, spliceJumpS } = decodeTimeCode(readings);
    expect(heardS).toBeCloseTo(8, 1);
    expect(spliceJumpS).toBeLessThan(0.03);
  });

  it('knows no step in what is not a step', () => {
    expect([null, 390, 430, 400, 463, 4180, 4240, Number.NaN].map(stepOf)).toEqual([null, 0, null, 0, 1, 63, null, null]);
  });
});

describe('how far behind live', () => {
  /**
   * Behind live at the last anchor, the station's lap position read at the first reading.
   * @param {Heard[]} story
   * @param {number} liveAheadS how far ahead of the first sound the station was
   */
  const lastBehind = (story, liveAheadS) => {
    const readings = readingsOf(story);
    const first = story[0];
    const start = readings[0]?.at ?? 0;
    const from = first && 'from' in first ? first.from : 0;
    const series = behindLive(decodeTimeCode(readings).anchors, { loopPositionS: (from + liveAheadS) % lapS, at: start });
    return series[series.length - 1]?.behindS;
  };

  it.each([
    { name: 'steady play', story: [{ from: 2, seconds: 20 }], behind: 3 },
    { name: 'after a stall that goes on where it stopped', story: [{ from: 2, seconds: 4 }, { silence: 2 }, { from: 6, seconds: 4 }], behind: 5 },
    {
      name: 'after stalls that add up to more than a lap',
      story: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].flatMap((i) => [{ from: 2 + 3 * (i - 1), seconds: 3 }, { silence: 1.5 }]).concat([{ from: 32, seconds: 3 }]),
      behind: 18,
    },
    { name: 'after 5 s of silence and a reconnection 1 s on', story: [{ from: 2, seconds: 4 }, { silence: 5 }, { from: 7, seconds: 4 }], behind: 7 },
  ])('$name: $behind s', ({ story, behind }) => {
    expect(lastBehind(story, 3)).toBeCloseTo(behind, 1);
  });
});
