/*
 * Pins the verdicts on either side of each limit.
 */
import { describe, expect, it } from 'vitest';
import { judgeEdgeSwipe, type EdgeSwipeVerdict } from './edge_swipe_gesture';

describe('judgeEdgeSwipe', () => {
  // Opening takes more than 40 and a rightward travel above the vertical one: 60, -59 opens, while
  // 60, 60 is abandoned.
  it.each<[number, number, EdgeSwipeVerdict]>([
    [0, 0, 'undecided'],
    [40, 0, 'undecided'],
    [41, 0, 'open'],
    [120, 30, 'open'],
    [60, -59, 'open'],
    [60, 60, 'abandon'],
    [20, 10, 'undecided'],
    [10, 25, 'abandon'],
    [5, -40, 'abandon'],
    [-25, 0, 'abandon'],
    [-10, 5, 'undecided'],
  ])('dx %i, dy %i -> %s', (dx, dy, verdict) => {
    expect(judgeEdgeSwipe(dx, dy)).toBe(verdict);
  });
});
