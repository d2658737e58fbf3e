/*
 * Pins the carousel arithmetic with tables of worked values. Loop distances are exact integers, so
 * they are compared with toBe, while scales come out of an iterative curve solver and are compared
 * within a tolerance. The scale cases build on the same cubicBezier that the last block checks on
 * its own, so a broken curve can fail both blocks.
 */
import { describe, expect, it } from 'vitest';
import { CarouselSizeError, centreScale, cubicBezier, loopDistance } from './carousel_math';

describe('loopDistance', () => {
  // The sign flips past half the loop: with 9 items, 4 ahead stays 4, but 5 exceeds 4.5 and
  // becomes 5 - 9 = -4.
  it.each([
    { item: 0, from: 0, n: 9, d: 0 },
    { item: 1, from: 0, n: 9, d: 1 },
    { item: 4, from: 0, n: 9, d: 4 },
    { item: 5, from: 0, n: 9, d: -4 },
    { item: 8, from: 0, n: 9, d: -1 },
    { item: 6, from: 0, n: 7, d: -1 },
    { item: 0, from: 6, n: 7, d: 1 },
    { item: 2, from: 5, n: 7, d: -3 },
  ])('item $item from $from of $n is $d away', ({ item, from, n, d }) => {
    expect(loopDistance(item, from, n)).toBe(d);
  });

  // 0 and -3 fail the positive check; 2.5 and NaN fail the whole-number check.
  it.each([0, -3, 2.5, Number.NaN])('refuses a loop of %s items', (n) => {
    expect(() => loopDistance(0, 0, n)).toThrow(CarouselSizeError);
  });
});

describe('centreScale', () => {
  // Half an item away gives 1 - 0.3 * 0.5 = 0.85 as the curve's input.
  const easeOutAtHalf = cubicBezier(0, 0, 0.58, 1)(0.85);
  it.each([
    { d: 0, scale: 1 },
    { d: 0.5, scale: easeOutAtHalf },
    { d: -0.5, scale: easeOutAtHalf },
    { d: 4, scale: 0 },
    { d: -4, scale: 0 },
    { d: 3.34, scale: 0 },
    { d: -3.34, scale: 0 },
  ])('d = $d gives $scale', ({ d, scale }) => {
    expect(centreScale(d)).toBeCloseTo(scale, 6);
  });

  it('is symmetric and shrinks neighbours to about 0.87', () => {
    expect(centreScale(1)).toBeCloseTo(centreScale(-1), 9);
    // r = 0.7 through the ease-out: neighbours stay clearly visible, just smaller
    expect(centreScale(1)).toBeGreaterThan(0.85);
    expect(centreScale(1)).toBeLessThan(0.9);
  });

  // The samples stay strictly between the ends, because curve and line meet at d = 0 and at 1/0.3.
  it('is above the straight line 1 - 0.3|d| between the centre and vanishing point', () => {
    for (const d of [0.25, 0.5, 1, 2, 3]) {
      expect(centreScale(d)).toBeGreaterThan(1 - 0.3 * d);
    }
  });
});

describe('cubicBezier', () => {
  const curves = [
    { name: 'ease-out', curve: cubicBezier(0, 0, 0.58, 1) },
    { name: 'standard', curve: cubicBezier(0.4, 0, 0.2, 1) },
    { name: 'ease-in', curve: cubicBezier(0.42, 0, 1, 1) },
    { name: 'linear', curve: cubicBezier(0, 0, 1, 1) },
  ];

  it.each(curves)('$name starts at 0 and ends at 1', ({ curve }) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(-0.5)).toBe(0);
    expect(curve(1.5)).toBe(1);
  });

  // The small allowance absorbs rounding in the solved values.
  it.each(curves)('$name never goes back', ({ curve }) => {
    let previous = 0;
    for (let i = 1; i <= 200; i++) {
      const value = curve(i / 200);
      expect(value).toBeGreaterThanOrEqual(previous - 1e-9);
      previous = value;
    }
  });

  it.each([
    // points on the curves, from their defining polynomials at u = 0.5
    { name: 'ease-out', curve: cubicBezier(0, 0, 0.58, 1), x: 0.3425, y: 0.5 },
    { name: 'standard', curve: cubicBezier(0.4, 0, 0.2, 1), x: 0.35, y: 0.5 },
    { name: 'linear', curve: cubicBezier(0, 0, 1, 1), x: 0.3, y: 0.3 },
  ])('$name passes through ($x, $y)', ({ curve, x, y }) => {
    expect(curve(x)).toBeCloseTo(y, 5);
  });
});
