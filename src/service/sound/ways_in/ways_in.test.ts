/*
 * Checks the order in which a play tries its addresses and how a failure moves it along that
 * order. Randomness is passed in through the constructor, so the statistical cases give the same
 * counts on every run, and the rotation case can pin one exact order.
 */
import { describe, expect, it } from 'vitest';
import { WaysIn } from './ways_in';

const main = 'https://radio.example/live';
const mirrors = ['https://m1.example/live', 'https://m2.example/live', 'https://m3.example/live'];

/** A seeded generator, so a crowd of listeners draws the same orders in every run. */
function seeded(seed: number): () => number {
  // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
  // dividing by 2 ** 32 stays in [0, 1), the range `shuffled` needs for its index.
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

describe('WaysIn', () => {
  it.each([
    { alternates: [], order: [main] },
    { alternates: [mirrors[0], main, mirrors[0]], order: [main, mirrors[0]] },
  ])('keeps the main address first and each address once: $alternates', ({ alternates, order }) => {
    expect(new WaysIn(main, alternates as string[]).addresses).toEqual(order);
  });

  it('draws every order of the mirrors equally often, after the main address', () => {
    const random = seeded(11);
    const orders = new Map<string, number>();
    const listeners = 6000;
    for (let i = 0; i < listeners; i++) {
      const [first, ...rest] = new WaysIn(main, mirrors, random).addresses;
      expect(first).toBe(main);
      const key = rest.map((address) => mirrors.indexOf(address)).join('');
      orders.set(key, (orders.get(key) ?? 0) + 1);
    }
    expect([...orders.keys()].sort()).toEqual(['012', '021', '102', '120', '201', '210']);
    // Six orders of 6000 draws expect 1000 each; the tolerance is 120 either way.
    for (const count of orders.values()) expect(Math.abs(count - listeners / 6)).toBeLessThan(listeners * 0.02);
  });

  it('moves on at each failure, round the list, and stays where nothing failed', () => {
    // With two mirrors, 0.99 gives j = floor(0.99 × 2) = 1, a swap of the last item with itself,
    // so the listed order stays.
    const ways = new WaysIn(main, mirrors.slice(0, 2), () => 0.99);
    const seen = [ways.current];
    for (let i = 0; i < 3; i++) {
      ways.failed();
      seen.push(ways.current);
    }
    expect(seen).toEqual([main, mirrors[0], mirrors[1], main]);
    expect(ways.current).toBe(main);
  });

  it('spreads a failed server\'s listeners evenly over equal mirrors', () => {
    const random = seeded(7);
    const landed = new Map<string, number>();
    const listeners = 3000;
    for (let i = 0; i < listeners; i++) {
      // All listeners share one generator; seeding it anew for each would give them all the same
      // order.
      const ways = new WaysIn(main, mirrors, random);
      ways.failed();
      landed.set(ways.current, (landed.get(ways.current) ?? 0) + 1);
    }
    expect([...landed.keys()].sort()).toEqual(mirrors);
    for (const count of landed.values()) expect(Math.abs(count - listeners / 3)).toBeLessThan(listeners * 0.05);
  });
});
