/** Width of the leading-edge zone where a swipe that opens the drawer may start. */
export const EDGE_SWIPE_ZONE = 20;
/** How far a finger must travel right from the screen edge before the drawer opens. */
const EDGE_SWIPE_OPEN_DISTANCE = 40;
/** Vertical travel after which a drag is taken as scrolling, not as a swipe. */
const EDGE_SWIPE_SLOP = 24;

export type EdgeSwipeVerdict = 'open' | 'undecided' | 'abandon';

/** Judges a drag that started on the edge strip, from its travel so far. */
export function judgeEdgeSwipe(dx: number, dy: number): EdgeSwipeVerdict {
  const vertical = Math.abs(dy);
  if (dx > EDGE_SWIPE_OPEN_DISTANCE && vertical < dx) return 'open';
  if (dx < -EDGE_SWIPE_SLOP) return 'abandon';
  if (vertical > EDGE_SWIPE_SLOP && vertical >= Math.max(dx, 0)) return 'abandon';
  return 'undecided';
}
