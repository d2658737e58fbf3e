/*
 * Checks where a stuck play position should move to and how much audio lies ahead of it, using
 * hand-written range lists in place of a media element's.
 */
import { describe, expect, it } from 'vitest';
import { secondsAfter, seekTarget } from './buffered_ranges';

/**
 * Builds a TimeRanges from start and end pairs. An index out of range gives NaN here, where a
 * browser's own object throws.
 */
const ranges = (...pairs: [number, number][]): TimeRanges => ({
  length: pairs.length,
  start: (i) => pairs[i]?.[0] ?? NaN,
  end: (i) => pairs[i]?.[1] ?? NaN,
});

describe('seekTarget', () => {
  // A range's end is not inside it: time 4 has left [0, 4], so the next start, 4.5, is the target.
  it.each<[string, TimeRanges, number, number | null]>([
    ['inside the only range', ranges([0, 10]), 4, null],
    ['near the end of the only range', ranges([0, 10]), 9.9, null],
    ['at a gap before the next range', ranges([0, 4], [4.5, 10]), 4, 4.5],
    ['before everything (evicted behind and at the position)', ranges([6, 10]), 5, 6],
    ['past everything: the held audio ran out', ranges([0, 4]), 4, null],
    ['nothing buffered', ranges(), 3, null],
  ])('%s', (_name, buffered, time, target) => {
    expect(seekTarget(buffered, time)).toBe(target);
  });

  // With an edge of 0.5 the last stretch of [0, 4] begins at 3.5, so 3.95 jumps to 34 while 3
  // stays put.
  it.each<[string, TimeRanges, number, number | null]>([
    // The clock stood a few frames short of a gap's edge.
    ['stuck short of a gap', ranges([0, 4], [34, 40]), 3.95, 34],
    ['well inside a range before a gap', ranges([0, 4], [34, 40]), 3, null],
    ['at the end of the last range: nothing after it', ranges([0, 4]), 3.95, null],
  ])('with an edge, %s', (_name, buffered, time, target) => {
    expect(seekTarget(buffered, time, 0.5)).toBe(target);
  });
});

describe('secondsAfter', () => {
  // Gaps are counted in: from 3 to the last end at 9 is 6, though 4 to 5 is not held.
  it.each<[string, TimeRanges, number, number]>([
    ['to the last range end', ranges([0, 4], [5, 9]), 3, 6],
    ['none past the end', ranges([0, 4]), 6, 0],
    ['nothing buffered', ranges(), 0, 0],
  ])('%s', (_name, buffered, time, seconds) => {
    expect(secondsAfter(buffered, time)).toBe(seconds);
  });
});
