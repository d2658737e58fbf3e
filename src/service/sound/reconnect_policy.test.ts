import { describe, expect, it } from 'vitest';
import { earliestAttemptAt, longSilenceAfterMs, maxAttemptsPerMinute, reconnectDelayMs } from './reconnect_policy';

const fixed = (value: number) => () => value;

describe('reconnectDelayMs', () => {
  it.each([
    [0, 0, 0],
    [0, 0.5, 150],
    [0, 0.999_999, 299],
    [1, 0, 400],
    [1, 0.5, 500],
    [9, 0.999_999, 599],
    [10, 0, 1500],
    [10, 0.5, 2000],
    [10, 0.999_999, 2499],
    [20, 0.25, 1750],
    [10_000, 0.75, 2250],
  ])('retry %i with random %d waits %i ms', (attempt, random, delay) => {
    expect(reconnectDelayMs(attempt, fixed(random))).toBe(delay);
  });

  const min = 60_000;
  it.each([
    // Quick retries stay quick however long the silence.
    [0, 0.5, 60 * min, 150],
    [5, 0.5, 60 * min, 500],
    [20, 0.5, longSilenceAfterMs - 1, 2000],
    // At two minutes the band continues where it was (1.5-2.5 s)...
    [20, 0, longSilenceAfterMs, 1500],
    [20, 0.999_999, longSilenceAfterMs, 2499],
    // ...and doubles every 20 s of further silence,
    [20, 0.5, longSilenceAfterMs + 20_000, 4000],
    [20, 0.5, longSilenceAfterMs + 40_000, 8000],
    [20, 0, longSilenceAfterMs + 60_000, 12_000],
    // up to 30 s, drawn from 22.5-37.5 s.
    [20, 0, 10 * min, 22_500],
    [20, 0.5, 10 * min, 30_000],
    [20, 0.999_999, 10 * min, 37_499],
    [20, 0.5, Number.POSITIVE_INFINITY, 30_000],
  ])('retry %i with random %d after %i ms without sound waits %i ms', (attempt, random, silentForMs, delay) => {
    expect(reconnectDelayMs(attempt, fixed(random), silentForMs)).toBe(delay);
  });

  it.each([-1, Number.NaN])('refuses a silent time of %d ms', (silentForMs) => {
    expect(() => reconnectDelayMs(12, Math.random, silentForMs)).toThrow(RangeError);
  });

  it('keeps a random source that strays out of [0, 1) inside the bounds', () => {
    expect(reconnectDelayMs(0, fixed(-3))).toBe(0);
    expect(reconnectDelayMs(2, fixed(1.5))).toBe(600);
    expect(reconnectDelayMs(20, fixed(1.5))).toBe(2500);
  });

  it.each([-1, 1.5, Number.NaN])('refuses attempt %d', (attempt) => {
    expect(() => reconnectDelayMs(attempt, Math.random)).toThrow(RangeError);
  });
});

describe('earliestAttemptAt', () => {
  const every = (gapMs: number, count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i * gapMs);

  it.each<[string, number[], number, number]>([
    ['no attempts yet', [], 5000, 5000],
    ['one short of the cap', every(1000, maxAttemptsPerMinute - 1), 40_000, 40_000],
    ['at the cap: waits for the oldest to leave the window', every(1000, maxAttemptsPerMinute), 40_000, 60_000],
    ['at the cap with older attempts gone by', [...every(100, 10, -120_000), ...every(1000, maxAttemptsPerMinute)], 40_000, 60_000],
    ['over the cap (unsorted input)', [...every(500, 45)].reverse(), 23_000, 62_500],
    ['the window has moved past them all', every(1000, maxAttemptsPerMinute), 200_000, 200_000],
  ])('%s', (_name, starts, now, earliest) => {
    expect(earliestAttemptAt(starts, now)).toBe(earliest);
  });
});
