/*
 * Checks the outage figures against hand-made clock readings. `moving` builds steady play,
 * repeated values make silence, and `samples` stamps the readings 200 ms apart, so a stall's
 * length follows from how many readings repeat.
 */
import { describe, expect, it } from 'vitest';
import { firstStallS, gapSilenceS, mostAheadBetween } from './gap_figures.mjs';

/**
 * Samples every 200 ms from t = 0: `times` are the clock's readings, `ahead` the held seconds.
 * @param {number[]} times
 * @param {number[]} [ahead]
 */
const samples = (times, ahead = []) =>
  times.map((time, i) => ({ at: i * 200, time, paused: false, element: 1, ahead: ahead[i] ?? 0, busy: null }));
/** A clock advancing 0.2 s a sample for `n` samples from `from`. @param {number} from @param {number} n */
const moving = (from, n) => Array.from({ length: n }, (_, i) => from + i * 0.2);

describe('the silence a gap in the timeline cost', () => {
  const gap = { edgeS: 1, seconds: 30 };
  // Ten repeats of 0.8 stall the clock from 800 to 2800 ms: 2 s. With no stall, a reading must
  // reach 16 (1 + 30 / 2) to count as past the hole, so 31 costs 0 but 0.6 costs the whole watch.
  it.each([
    { what: 'mended after 2 s', times: [...moving(0, 5), ...Array(10).fill(0.8), ...moving(1, 5)], expected: 2 },
    { what: 'still silent at the last sample', times: [...moving(0, 5), ...Array(10).fill(0.8)], expected: 20 },
    { what: 'silent for longer than the watch', times: [0, 0.2, ...Array(150).fill(0.2), 0.4, 0.6, 0.8], expected: 20 },
    { what: 'never reached', times: moving(0, 4), expected: 20 },
    { what: 'jumped over with no stall', times: [...moving(0, 5), ...moving(31, 5)], expected: 0 },
  ])('$what', ({ times, expected }) => {
    expect(gapSilenceS(samples(times), gap, 20)).toBeCloseTo(expected, 6);
  });

  it('counts a new session that takes over without a stall as no silence', () => {
    // The new element's first reading is 0, so the clock seems still from 800 to 1000 ms, which is
    // under `minStallMs`.
    const list = [...samples(moving(0, 5)), ...samples(moving(0, 5)).map((sample) => ({ ...sample, at: sample.at + 1000, element: 2 }))];
    expect(gapSilenceS(list, gap, 20)).toBe(0);
  });
});

describe('the most held ahead between marks', () => {
  it('gives one figure for before the first mark and one after each', () => {
    // A sample exactly at a mark belongs to the stretch that mark opens: 7.5 at 600 ms.
    const list = samples(moving(0, 9), [4, 4.1, 4.0, 7.5, 7.4, 7.3, 10.9, 10.8, 10.7]);
    expect(mostAheadBetween(list, [0, 600, 1200])).toEqual([4.1, 7.5, 10.9]);
    expect(mostAheadBetween(list, [2000])).toEqual([0]);
  });
});

describe('the silence a decoder stall cost', () => {
  // A restart at 0 is a step backwards, not sound, so that stall runs from 800 to 2000 ms: 1.2 s.
  it.each([
    { what: 'mended after 1.4 s', times: [...moving(0, 5), ...Array(7).fill(0.8), ...moving(1, 5)], expected: 1.4 },
    // A rebuilt source starts its clock again from 0 on the same element.
    { what: 'mended by a new source on the same element', times: [...moving(0, 5), ...Array(5).fill(0.8), ...moving(0, 5)], expected: 1.2 },
    { what: 'still silent at the last sample', times: [...moving(0, 5), ...Array(10).fill(0.8)], expected: 20 },
    { what: 'never stalled', times: moving(0, 10), expected: 20 },
  ])('$what', ({ times, expected }) => {
    expect(firstStallS(samples(times), 20)).toBeCloseTo(expected, 6);
  });
});
