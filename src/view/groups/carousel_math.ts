// Numbers behind the flyer carousels: how far a flyer sits from the centre
// around the loop, and how much it shrinks as it leaves the centre.

export class CarouselSizeError extends Error {
  constructor(n: number) {
    super(`A carousel needs a whole, positive number of items; got ${n}. Pass the length of a non-empty list.`);
    this.name = 'CarouselSizeError';
  }
}

/**
 * Signed distance, in items, from `from` to `item` around a loop of `n`:
 * the shorter way, so the last item sits just left of the first.
 */
export function loopDistance(item: number, from: number, n: number): number {
  if (!Number.isInteger(n) || n <= 0) throw new CarouselSizeError(n);
  const ahead = (((item - from) % n) + n) % n;
  return ahead > n / 2 ? ahead - n : ahead;
}

/**
 * CSS-style cubic Bézier easing from (0,0) to (1,1) through control points
 * (x1,y1) and (x2,y2): returns the curve's y where its x equals `t`.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // Polynomial coefficients of one coordinate: B(u) = ((a·u + b)·u + c)·u
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (u: number) => ((ax * u + bx) * u + cx) * u;
  const yAt = (u: number) => ((ay * u + by) * u + cy) * u;
  const dxAt = (u: number) => (3 * ax * u + 2 * bx) * u + cx;

  const solveU = (x: number): number => {
    // Newton first (fast where the slope is healthy), bisection as the fallback.
    let u = x;
    for (let i = 0; i < 8; i++) {
      const err = xAt(u) - x;
      if (Math.abs(err) < 1e-7) return u;
      const slope = dxAt(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= err / slope;
    }
    let lo = 0;
    let hi = 1;
    u = x;
    for (let i = 0; i < 60; i++) {
      const value = xAt(u);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return u;
  };

  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return yAt(solveU(t));
  };
}

const easeOut = cubicBezier(0.0, 0.0, 0.58, 1.0);

/**
 * Scale of a flyer `d` items away from the centre (0 = centred): full size in
 * the middle, shrinking by ease-out until it vanishes at 1/0.3 items away.
 */
export function centreScale(d: number): number {
  const r = Math.min(1, Math.max(0, 1 - 0.3 * Math.abs(d)));
  return easeOut(r);
}
