import { EDGE_SWIPE_ZONE, judgeEdgeSwipe } from '../drawer/edge_swipe_gesture';
import type { PathPoint } from './early_input';

/**
 * Whether one of the pointer paths kept before the app ran is the swipe from
 * the leading edge that opens the drawer, judged as the running app judges
 * one: the first decisive verdict along the path counts.
 */
export function sweptDrawerOpen(paths: readonly (readonly PathPoint[])[]): boolean {
  return paths.some(([start, ...rest]) => {
    if (!start || start.x > EDGE_SWIPE_ZONE) return false;
    for (const point of rest) {
      const verdict = judgeEdgeSwipe(point.x - start.x, point.y - start.y);
      if (verdict !== 'undecided') return verdict === 'open';
    }
    return false;
  });
}
