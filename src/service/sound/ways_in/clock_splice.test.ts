import { describe, expect, it } from 'vitest';
import { join, mp3Frame, mp3Frames } from '../fmp4/test_fixtures';
import { parseMp3Header } from '../fmp4/mp3_frames';
import { clockSplice } from './clock_splice';

// 64 kbps mono at 48 kHz: 192-byte frames of 24 ms.
const frameS = 0.024;
const frameBytes = mp3Frames.mono64At48.length;
const burstOf = (frames: number, lead: Uint8Array = new Uint8Array(0)) => join(lead, ...Array.from({ length: frames }, (_, i) => mp3Frame('mono64At48', i)));

describe('the splice by the bursts\' own clock', () => {
  // 250 frames: 6 s of sound, of which the last frame (not yet followed by another) is not counted.
  const burst = burstOf(250);
  const counted = 249 * frameS;

  it.each([
    // The old connection's last byte came with the new burst's: the whole burst but what came since repeats.
    ['the old connection ran to the end', 10_000, 10_000, counted],
    ['the old connection stopped 2 s before the burst was in', 8_000, 10_000, counted - 2],
    ['the old connection stopped 5.9 s before', 4_100, 10_000, counted - 5.9],
  ])('%s: drops what repeats, on a frame end', (_name, heldEndAt, burstEndAt, repeatedS) => {
    const point = clockSplice({ burst, heldEndAt, burstEndAt });
    const dropped = Math.round(repeatedS / frameS);
    expect(point.skipBytes).toBe(dropped * frameBytes);
    expect(parseMp3Header(burst, point.skipBytes) ?? point.skipBytes === burst.length).toBeTruthy();
    expect(Math.abs(point.jumpS)).toBeLessThanOrEqual(frameS / 2 + 1e-9);
  });

  it('says how much is skipped where the burst does not reach the held audio\'s end', () => {
    const point = clockSplice({ burst, heldEndAt: 0, burstEndAt: 10_000 });
    expect(point.skipBytes).toBe(0);
    expect(point.jumpS).toBeCloseTo(10 - counted, 6);
  });

  it('starts at the first frame of a burst that starts mid-frame', () => {
    const cut = mp3Frame('stereo128', 9).subarray(100);
    const point = clockSplice({ burst: burstOf(100, cut), heldEndAt: 0, burstEndAt: 10_000 });
    expect(point.skipBytes).toBe(cut.length);
  });
});
