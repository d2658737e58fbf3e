/*
 * Runs sweptDrawerOpen over a table of kept finger paths, each row naming the case, the paths and
 * whether one of them opens the drawer.
 */
import { describe, expect, it } from 'vitest';
import { sweptDrawerOpen } from './early_swipe';

const path = (...points: [number, number][]) => points.map(([x, y]) => ({ x, y }));

describe('sweptDrawerOpen', () => {
  // Going back left is decided at the first move, 15 to -15, so the later point at 60 no longer
  // counts.
  it.each([
    ['a swipe right from the edge', [path([5, 300], [30, 305], [60, 310])], true],
    ['the same swipe starting past the edge zone', [path([25, 300], [60, 305], [90, 310])], false],
    ['a tap at the edge', [path([5, 300])], false],
    ['a scroll down from the edge', [path([5, 300], [8, 340], [60, 360])], false],
    ['a swipe that went back left first', [path([15, 300], [-15, 300], [60, 300])], false],
    ['a tap elsewhere, then a swipe from the edge', [path([200, 400]), path([2, 500], [50, 505])], true],
    ['nothing kept', [], false],
  ])('%s: %s', (_name, paths, open) => {
    expect(sweptDrawerOpen(paths)).toBe(open);
  });
});
