import { describe, expect, it } from 'vitest';
import { concat } from '../../../testing/bytes';
import { OverlapSearch, type OverlapVerdict } from './overlap_search';

/** Stream-like bytes: no short period, so a tail occurs once. */
const onAir = (() => {
  const out = new Uint8Array(200_000);
  let x = 12345;
  for (let i = 0; i < out.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
})();

/** The old connection got up to `end`. */
const tailOf = (source: Uint8Array, end: number, length = 1024) => source.slice(end - length, end);

/** `bytes` in reads of `size` (a phone link's 1400-byte segments). */
const inReads = (bytes: Uint8Array, size: number) => {
  const reads: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) reads.push(bytes.subarray(at, at + size));
  return reads;
};

/** A 5 s loop (40 000 bytes at 64 kbps) played three times. */
const looped = concat(onAir.subarray(0, 40_000), onAir.subarray(0, 40_000), onAir.subarray(0, 40_000));

/** A station between songs: one filler frame over and over, then music. */
const filler = new Uint8Array(30_000).fill(0x55);
const fillerTail = concat(new Uint8Array(1023).fill(0x55), Uint8Array.of(0x01));

interface Case {
  tail: Uint8Array;
  reads: Uint8Array[];
  sentBytes: number;
  burstBytes: number;
  /** How many reads it takes to decide, and what then. */
  decidedAfter: number;
  verdict: { kind: 'continues'; at: number; bytes: Uint8Array } | { kind: 'no-overlap'; bytes: Uint8Array };
}

const burst = onAir.subarray(30_000, 94_000);

describe('OverlapSearch', () => {
  it.each<[string, Case]>([
    [
      'the whole burst in one read (loopback)',
      { tail: tailOf(onAir, 40_000), reads: [burst], sentBytes: 54_000, burstBytes: 80_000, decidedAfter: 1, verdict: { kind: 'continues', at: 10_000, bytes: onAir.subarray(40_000, 94_000) } },
    ],
    [
      // The tail's end comes in the eighth 1400-byte read.
      'the burst in 1400-byte reads',
      { tail: tailOf(onAir, 40_000), reads: inReads(burst, 1400), sentBytes: 54_000, burstBytes: 80_000, decidedAfter: 8, verdict: { kind: 'continues', at: 10_000, bytes: onAir.subarray(40_000, 41_200) } },
    ],
    [
      'the tail split across two reads',
      { tail: tailOf(onAir, 40_000), reads: [onAir.subarray(30_000, 39_500), onAir.subarray(39_500, 45_000)], sentBytes: 54_000, burstBytes: 80_000, decidedAfter: 2, verdict: { kind: 'continues', at: 10_000, bytes: onAir.subarray(40_000, 45_000) } },
    ],
    [
      // The outage was as long as the burst: nothing of the old bytes is left in it.
      'a burst that starts right after the tail',
      { tail: tailOf(onAir, 40_000), reads: inReads(onAir.subarray(40_000, 100_000), 10_000), sentBytes: 64_000, burstBytes: 80_000, decidedAfter: 5, verdict: { kind: 'no-overlap', bytes: onAir.subarray(40_000, 90_000) } },
    ],
    [
      // The old connection's last read ended inside a frame: bytes match bytes, frames do not matter.
      'an old connection that ended mid-frame',
      { tail: tailOf(onAir, 40_001), reads: [onAir.subarray(35_000, 50_000)], sentBytes: 60_000, burstBytes: 80_000, decidedAfter: 1, verdict: { kind: 'continues', at: 5001, bytes: onAir.subarray(40_001, 50_000) } },
    ],
    [
      'a burst that starts right at the tail',
      { tail: tailOf(onAir, 40_000), reads: [onAir.subarray(38_976, 50_000)], sentBytes: 60_000, burstBytes: 80_000, decidedAfter: 1, verdict: { kind: 'continues', at: 1024, bytes: onAir.subarray(40_000, 50_000) } },
    ],
    [
      // Gone about as long as the burst holds: it starts 500 bytes before the tail's end, a frame the
      // held audio has whole; a reset and the whole burst would play that frame twice.
      'a burst that starts inside the tail',
      { tail: tailOf(onAir, 40_000), reads: inReads(onAir.subarray(39_500, 100_000), 10_000), sentBytes: 64_000, burstBytes: 80_000, decidedAfter: 5, verdict: { kind: 'continues', at: 500, bytes: onAir.subarray(40_000, 89_500) } },
    ],
    [
      // Too little of the tail to trust: taken as no overlap, as a short tail is.
      'a burst that starts 255 bytes before the tail ends',
      { tail: tailOf(onAir, 40_000), reads: inReads(onAir.subarray(39_745, 100_000), 10_000), sentBytes: 64_000, burstBytes: 80_000, decidedAfter: 5, verdict: { kind: 'no-overlap', bytes: onAir.subarray(39_745, 89_745) } },
    ],
    [
      // The outage was longer than the burst could bridge, yet its first read starts inside the tail.
      'a first read inside the tail when the reach is shorter than the tail',
      { tail: tailOf(onAir, 40_000), reads: [onAir.subarray(39_400, 41_400)], sentBytes: 158_800, burstBytes: 80_000, decidedAfter: 1, verdict: { kind: 'continues', at: 600, bytes: onAir.subarray(40_000, 41_400) } },
    ],
    [
      // Outage longer than the burst: the tail's end could sit at most 80 000 - 35 000 bytes in.
      'an outage the burst cannot bridge, told once the reach is passed',
      { tail: tailOf(onAir, 40_000), reads: inReads(onAir.subarray(45_000, 95_000), 5000), sentBytes: 70_000, burstBytes: 80_000, decidedAfter: 9, verdict: { kind: 'no-overlap', bytes: onAir.subarray(45_000, 90_000) } },
    ],
    [
      'an outage longer than any burst, told at the first read',
      { tail: tailOf(onAir, 40_000), reads: [onAir.subarray(150_000, 152_000)], sentBytes: 200_000, burstBytes: 80_000, decidedAfter: 1, verdict: { kind: 'no-overlap', bytes: onAir.subarray(150_000, 152_000) } },
    ],
    [
      'a tail too short to trust',
      { tail: tailOf(onAir, 40_000, 255), reads: [burst], sentBytes: 54_000, burstBytes: 80_000, decidedAfter: 1, verdict: { kind: 'no-overlap', bytes: burst } },
    ],
    [
      'a different stream',
      { tail: tailOf(onAir, 40_000), reads: inReads(onAir.subarray(100_000, 200_000), 20_000), sentBytes: 0, burstBytes: 80_000, decidedAfter: 4, verdict: { kind: 'no-overlap', bytes: onAir.subarray(100_000, 180_000) } },
    ],
    [
      // Gone 15 s on a 5 s loop: the old tail comes round again 21 000 bytes into
      // the burst, but the station sent 120 000 bytes since; a continuation there
      // would leave 43 000 bytes, not the 60 000 at least that a burst ahead needs.
      'a station that repeats itself, after a long outage',
      { tail: tailOf(looped, 40_000), reads: [looped.subarray(19_000, 83_000)], sentBytes: 120_000, burstBytes: 80_000, decidedAfter: 1, verdict: { kind: 'no-overlap', bytes: looped.subarray(19_000, 83_000) } },
    ],
    [
      // Gone 1 s on the same loop: the tail is where the outage says.
      'a station that repeats itself, after a short outage',
      { tail: tailOf(looped, 80_000), reads: [looped.subarray(64_000 - 56_000 + 16_000, 96_000)], sentBytes: 8000, burstBytes: 80_000, decidedAfter: 1, verdict: { kind: 'continues', at: 56_000, bytes: looped.subarray(80_000, 96_000) } },
    ],
    [
      'a near-constant filler tail over a long filler burst',
      { tail: fillerTail, reads: inReads(concat(filler, Uint8Array.of(0x01), onAir.subarray(0, 20_000)), 1400), sentBytes: 10_000, burstBytes: 80_000, decidedAfter: 22, verdict: { kind: 'continues', at: 30_001, bytes: onAir.subarray(0, 799) } },
    ],
  ])('%s', (_name, c) => {
    const search = new OverlapSearch({ tail: c.tail, sentBytes: c.sentBytes, burstBytes: c.burstBytes });
    const verdicts: OverlapVerdict[] = c.reads.map((read) => search.feed(read));
    const decided = verdicts.findIndex((v) => v.kind !== 'waiting');
    expect(decided + 1).toBe(c.decidedAfter);
    expect(verdicts[decided]).toEqual(c.verdict);
    // Later reads do not change it: the caller appends them as they come.
    expect(verdicts.slice(decided)).toEqual(verdicts.slice(decided).map(() => c.verdict));
  });

  it('gives back what it holds while still waiting', () => {
    const search = new OverlapSearch({ tail: tailOf(onAir, 40_000), sentBytes: 0, burstBytes: 80_000 });
    expect(search.feed(onAir.subarray(100_000, 101_400))).toEqual({ kind: 'waiting' });
    expect(search.feed(onAir.subarray(101_400, 102_800))).toEqual({ kind: 'waiting' });
    expect(search.held()).toEqual(onAir.subarray(100_000, 102_800));
  });
});

describe('OverlapSearch across reads', () => {
  /** The verdict, and every byte the caller appends after it (the verdict's and all later reads). */
  const outcome = (search: OverlapSearch, reads: Uint8Array[]) => {
    let verdict: OverlapVerdict = { kind: 'waiting' };
    const appended: Uint8Array[] = [];
    for (const read of reads) {
      if (verdict.kind !== 'waiting') appended.push(read);
      else {
        verdict = search.feed(read);
        if (verdict.kind !== 'waiting') appended.push(verdict.bytes);
      }
    }
    return { kind: verdict.kind, at: verdict.kind === 'continues' ? verdict.at : null, appended: concat(...appended) };
  };

  /** Reads of seeded sizes from 1 to `most` bytes. */
  const randomReads = (bytes: Uint8Array, most: number, seed: number) => {
    let x = seed;
    const reads: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; ) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      const size = 1 + ((x >>> 8) % most);
      reads.push(bytes.subarray(at, at + size));
      at += size;
    }
    return reads;
  };

  const tail = tailOf(onAir, 40_000);
  // Gone longer than the burst could bridge: the whole tail cannot be in it (reach 600 bytes).
  const longOutage = { sentBytes: 158_800, burstBytes: 80_000 };
  // Gone shorter: the tail's end may sit up to 12 000 bytes in.
  const shortOutage = { sentBytes: 136_000, burstBytes: 80_000 };

  it.each<[string, number, { sentBytes: number; burstBytes: number }, number | null]>([
    // Where the burst starts, in bytes before the tail's end (negative: after it); where it continues, or null for no overlap.
    ['a start 400 bytes inside the tail, after a long outage', 400, longOutage, 400],
    ['a start 1000 bytes inside the tail, after a long outage', 1000, longOutage, 1000],
    ['a start 1023 bytes inside the tail, after a long outage', 1023, longOutage, 1023],
    ['a start 255 bytes inside the tail, too short to trust', 255, longOutage, null],
    ['a start right after the tail, after a long outage', 0, longOutage, null],
    ['a start 600 bytes after the tail, after a long outage', -600, longOutage, null],
    ['a start 400 bytes inside the tail, after a short outage', 400, shortOutage, 400],
    ['the whole tail 10 000 bytes in', 11_024, shortOutage, 11_024],
  ])('%s: the same verdict read whole, after any first read and in reads of any size', (_name, inside, outage, at) => {
    const burst = onAir.subarray(40_000 - inside, 40_000 - inside + 14_000);
    const expected = { kind: at === null ? 'no-overlap' : 'continues', at, appended: at === null ? burst : burst.subarray(at) };
    const fresh = () => new OverlapSearch({ tail, ...outage });
    expect(outcome(fresh(), [burst])).toEqual(expected);
    for (const first of [1, 100, 200, 250, 300, 700, 1022, 1023, 1024, 1400]) {
      expect(outcome(fresh(), [burst.subarray(0, first), burst.subarray(first)]), `a first read of ${first}`).toEqual(expected);
    }
    for (const [most, seed] of [[64, 1], [300, 2], [1400, 3], [5000, 4]] as const) {
      expect(outcome(fresh(), randomReads(burst, most, seed)), `reads of up to ${most}`).toEqual(expected);
    }
  });
});
