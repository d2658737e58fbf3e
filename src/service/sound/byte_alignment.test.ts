/*
 * Tests the bounded byte tail with a size of 4, small enough to follow by hand.
 */
import { describe, expect, it } from 'vitest';
import { ByteTail } from './byte_alignment';

describe('ByteTail', () => {
  // In the second row, pushing 4, 5 onto 1, 2, 3 keeps min(3, 4 - 2) = 2 old bytes, giving 2, 3,
  // 4, 5.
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

  it('keeps nothing after clear', () => {
    const tail = new ByteTail(4);
    tail.push(Uint8Array.of(1, 2));
    tail.clear();
    tail.push(Uint8Array.of(3));
    expect(Array.from(tail.bytes())).toEqual([3]);
  });
});
