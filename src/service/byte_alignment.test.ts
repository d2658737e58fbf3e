/*
 * Checks the byte search, the point where a new connection takes over from an old one, and the
 * rolling tail buffer. One generated array plays the server's stream: a slice ending at an offset
 * is the old connection's tail, a slice from another offset is the new burst, and an expected
 * index is the first offset minus the second.
 */
import { describe, expect, it } from 'vitest';
import { ByteTail, continuationIndex, indexOfBytes, minOverlapBytes } from './byte_alignment';

const bytes = (...values: number[]) => Uint8Array.from(values);
/** Stream-like bytes: no short period, so a tail occurs once. */
const stream = (length: number, seed = 1) => {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the top byte because this generator's low bits repeat quickly; the lowest one merely
    // alternates.
    out[i] = x >>> 24;
  }
  return out;
};

describe('indexOfBytes', () => {
  // In the false start row the try at 0 fails on its third byte, and the search resumes at 1 and
  // matches at 2.
  it.each<[string, Uint8Array, Uint8Array, number, number]>([
    ['at the start', bytes(1, 2, 3, 4), bytes(1, 2), 0, 0],
    ['in the middle after a false start', bytes(1, 2, 1, 2, 3), bytes(1, 2, 3), 0, 2],
    ['at the very end', bytes(9, 9, 7, 8), bytes(7, 8), 0, 2],
    ['running off the end', bytes(9, 9, 7), bytes(7, 8), 0, -1],
    ['absent', bytes(1, 2, 3), bytes(4), 0, -1],
    ['from an offset', bytes(5, 1, 5, 1), bytes(5, 1), 1, 2],
    ['needle longer than haystack', bytes(1), bytes(1, 2), 0, -1],
  ])('%s', (_name, haystack, needle, from, index) => {
    expect(indexOfBytes(haystack, needle, from)).toBe(index);
  });
});

describe('continuationIndex', () => {
  const audio = stream(64 * 1024);
  const tailOf = (end: number, length = 1024) => audio.slice(end - length, end);

  // In the first row the tail begins at 38 976, which is 8 976 in the burst; adding its 1 024
  // bytes gives 10 000.
  it.each<[string, Uint8Array, Uint8Array, number | null]>([
    // The old connection got up to 40 000; the new burst starts at 30 000.
    ['overlap inside the burst', tailOf(40_000), audio.slice(30_000), 10_000],
    ['the burst starts right after the tail', tailOf(40_000), audio.slice(40_000), null],
    ['the burst starts exactly at the tail', tailOf(40_000), audio.slice(38_976), 1024],
    ['an outage longer than the burst', tailOf(20_000), audio.slice(30_000), null],
    ['a tail too short to trust', tailOf(40_000, minOverlapBytes - 1), audio.slice(30_000), null],
    ['a different stream', tailOf(40_000), stream(30_000, 7), null],
  ])('%s', (_name, tail, head, index) => {
    expect(continuationIndex(tail, head)).toBe(index);
  });

  it('finds the overlap when the old connection ended mid-frame', () => {
    const tail = tailOf(40_001);
    const head = audio.slice(35_000);
    const at = continuationIndex(tail, head);
    expect(at).not.toBeNull();
    expect(head.slice(at ?? 0, (at ?? 0) + 16)).toEqual(audio.slice(40_001, 40_017));
  });
});

describe('ByteTail', () => {
  // The buffer holds four bytes. In the second row, pushing two keeps only 2 and 3 of the earlier
  // three, moved to the front.
  it.each<[string, number[][], number[]]>([
    ['short pushes', [[1, 2], [3]], [1, 2, 3]],
    ['drops the oldest', [[1, 2, 3], [4, 5]], [2, 3, 4, 5]],
    ['one long push', [[1, 2, 3, 4, 5, 6]], [3, 4, 5, 6]],
    ['nothing', [], []],
  ])('%s', (_name, pushes, kept) => {
    const tail = new ByteTail(4);
    for (const push of pushes) tail.push(Uint8Array.from(push));
    expect(Array.from(tail.bytes())).toEqual(kept);
  });
});
