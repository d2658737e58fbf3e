/*
 * Feeds judgeLink invented arrival traces and checks the verdict. The trace helper turns legs of
 * link speed into samples whose byte count and held audio follow from each other, so the two signs
 * of a thin link agree as they would in playback. The last case runs the same samples through
 * LinkTrace, which drops old ones as it goes.
 */
import { describe, expect, it } from 'vitest';
import { judgeLink, LinkTrace, type LinkSample } from './link_estimate';

const mount = 16_000; // 128 kbps

interface Leg {
  /** Seconds the leg lasts. */
  seconds: number;
  /** Bytes a second the link delivers in it. */
  link: number;
  /** Bytes delivered at the leg's first tick (a burst). */
  burst?: number;
  /** The player held reading back. */
  held?: boolean;
}

/** Samples every 250 ms of a connection whose bytes come as the legs say, played at 1× from `heldStart` seconds held. */
function trace(heldStart: number, legs: readonly Leg[]): LinkSample[] {
  const samples: LinkSample[] = [];
  let at = 0;
  let received = 0;
  let held = heldStart;
  for (const leg of legs) {
    for (let tick = 0; tick < leg.seconds * 4; tick++) {
      const bytes = (tick === 0 ? (leg.burst ?? 0) : 0) + (leg.held ? 0 : leg.link / 4);
      received += bytes;
      // A tick brings bytes / mount seconds of audio and plays 0.25: at 10,000 bytes a second that
      // is 0.156 - 0.25, a loss of about 0.094 a tick. Held audio stops at 0, as an empty buffer
      // cannot shrink.
      held = Math.max(0, held + bytes / mount - 0.25);
      at += 250;
      samples.push({ at, receivedBytes: received, heldSeconds: held, readingHeld: leg.held ?? false });
    }
  }
  return samples;
}

describe('the link\'s estimate from arrival traces', () => {
  // The 2.5 s trace spans only 2,250 ms from first sample to last, under minSpanMs. The closing
  // lull passes since the first half of its window still runs at full pace, and the slowed burst
  // reads thin because the burst has left the 10 s window by then.
  it.each<[string, number, Leg[], 'unknown' | 'carries' | 'thin']>([
    ['the stream\'s own pace', 10, [{ seconds: 20, link: mount }], 'carries'],
    ['80 kbps under 128', 12, [{ seconds: 20, link: 10_000 }], 'thin'],
    ['80 kbps, for too short a time to tell', 12, [{ seconds: 2.5, link: 10_000 }], 'unknown'],
    ['a burst then the stream\'s pace', 2, [{ seconds: 8, link: mount, burst: 64_000 }], 'carries'],
    ['the pace after a burst slows to 80 kbps', 2, [{ seconds: 2, link: mount, burst: 64_000 }, { seconds: 12, link: 10_000 }], 'thin'],
    ['one lull of 3 s in reads at the end', 10, [{ seconds: 9, link: mount }, { seconds: 3, link: 0 }], 'carries'],
    ['one lull of 3 s, then the bytes it owed', 10, [{ seconds: 6, link: mount }, { seconds: 3, link: 0 }, { seconds: 1, link: mount * 4 }, { seconds: 3, link: mount }], 'carries'],
    ['reading held back: enough held', 40, [{ seconds: 4, link: mount }, { seconds: 4, link: 0, held: true }, { seconds: 4, link: mount }], 'carries'],
    ['a little slow, with the held audio nearly steady', 10, [{ seconds: 20, link: mount * 0.97 }], 'carries'],
    ['nothing at all for 10 s', 10, [{ seconds: 1, link: mount }, { seconds: 10, link: 0 }], 'thin'],
  ])('%s', (_name, heldStart, legs, kind) => {
    expect(judgeLink(trace(heldStart, legs), mount).kind).toBe(kind);
  });

  it('says how soon the held audio runs out at the thin link\'s pace, and what share of the mount it carries', () => {
    // 20 s held less 20 × 0.375 leaves the 12.5, so emptyInS comes to about 33.3.
    const verdict = judgeLink(trace(20, [{ seconds: 20, link: 10_000 }]), mount);
    // 80 kbps under 128: the held audio falls 0.375 s a second, from 12.5 s left.
    expect(verdict).toEqual({ kind: 'thin', ratio: expect.closeTo(0.625, 2), emptyInS: expect.closeTo(12.5 / 0.375, 0) });
  });

  it('judges a trace kept piecemeal the same as the whole, and afresh after a new connection', () => {
    // 30 s is three windows long, so add has to drop samples for this trace, and the equal
    // verdicts show it drops none that judgeLink still needs.
    const samples = trace(20, [{ seconds: 30, link: 10_000 }]);
    const kept = new LinkTrace();
    for (const sample of samples) kept.add(sample);
    expect(kept.judge(mount)).toEqual(judgeLink(samples, mount));
    kept.clear();
    expect(kept.judge(mount).kind).toBe('unknown');
  });
});
