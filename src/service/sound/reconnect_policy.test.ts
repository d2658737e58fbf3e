import { describe, expect, it } from 'vitest';
import { budgetSpacingMs, earliestAttemptAt, longSilenceAfterMs, maxAttemptsPerMinute, reconnectDelayMs } from './reconnect_policy';

const fixed = (value: number) => () => value;
const s = 1000;
const min = 60 * s;

describe('reconnectDelayMs', () => {
  it.each([
    // The first retry comes at once, whatever is held or however long the silence.
    [0, 0, 0, 0, 0],
    [0, 0.5, 0, 0, 150],
    [0, 0.999_999, 0, 0, 299],
    [0, 0.5, 60 * min, 0, 150],
    [0, 0.5, 0, 8 * s, 150],
  ])('retry %i with random %d, %i ms without sound and %i ms held, waits %i ms', (attempt, random, silentForMs, heldMs, delay) => {
    expect(reconnectDelayMs(attempt, fixed(random), silentForMs, heldMs)).toBe(delay);
  });

  it.each([
    // Plenty held: sparse, and never later than when 1.4 s of it is left.
    [8000, 0.999_999, 2499],
    [8000, 0, 2000],
    [30_000, 0.5, 2250],
    [3400, 0.999_999, 1999],
    [3400, 0, 1600],
    // Little held: quick, so a host back just before it runs out is heard without a gap.
    [2000, 0.999_999, 599],
    [1500, 0, 400],
    [1, 0.5, 500],
  ])('while %i ms of audio is held, random %d waits %i ms', (heldMs, random, delay) => {
    expect(reconnectDelayMs(3, fixed(random), 0, heldMs)).toBe(delay);
  });

  it.each([
    // Silence heard: close together in the first 20 s of the outage...
    [0, 0, 500],
    [4 * s, 0.5, 650],
    [10 * s - 1, 0.999_999, 799],
    [10 * s, 0, 700],
    [20 * s - 1, 0.999_999, 1099],
    // ...then spread to 1.65-2.75 s, so a host back after a minute is heard within about 3 s,
    [20 * s, 0, 1650],
    [longSilenceAfterMs - 1, 0.999_999, 2749],
    [longSilenceAfterMs - 1, 0.5, 2200],
    // at two minutes the band continues where it was (mean 2.2 s)...
    [longSilenceAfterMs, 0, 1650],
    [longSilenceAfterMs, 0.5, 2200],
    // ...and doubles every 20 s of further silence,
    [longSilenceAfterMs + 20 * s, 0.5, 4400],
    [longSilenceAfterMs + 40 * s, 0.5, 8800],
    [longSilenceAfterMs + 60 * s, 0, 13_200],
    // up to 30 s, drawn from 22.5-37.5 s.
    [10 * min, 0, 22_500],
    [10 * min, 0.5, 30_000],
    [10 * min, 0.999_999, 37_499],
    [Number.POSITIVE_INFINITY, 0.5, 30_000],
  ])('silent for %i ms, random %d waits %i ms', (silentForMs, random, delay) => {
    expect(reconnectDelayMs(12, fixed(random), silentForMs)).toBe(delay);
    // Which retry it is makes no difference after the first.
    expect(reconnectDelayMs(1, fixed(random), silentForMs, 0)).toBe(delay);
  });

  it.each([
    [-1, 0],
    [Number.NaN, 0],
    [0, -1],
    [0, Number.NaN],
  ])('refuses a silent time of %d ms or held audio of %d ms', (silentForMs, heldMs) => {
    expect(() => reconnectDelayMs(12, Math.random, silentForMs, heldMs)).toThrow(RangeError);
  });

  it.each([-1, Number.NaN])('refuses a budget spacing of %d ms', (spacing) => {
    expect(() => reconnectDelayMs(12, Math.random, 30 * s, 0, spacing)).toThrow(RangeError);
  });

  it.each([
    // The cap's spacing stretches only the sparse waits after 20 s, drawn ±25 % around it.
    [30 * s, 0, 4000, 3000],
    [30 * s, 0.5, 4000, 4000],
    [30 * s, 0.999_999, 4000, 4999],
    // Where the cap allows the band's own pace, the band holds.
    [30 * s, 0.5, 1000, 2200],
    [longSilenceAfterMs + 60 * s, 0.5, 4000, 17_600],
    [longSilenceAfterMs + 60 * s, 0.5, 20_000, 20_000],
    // Never the close retries, nor those while audio is held.
    [4 * s, 0.5, 9000, 650],
    [19 * s, 0.5, 9000, 900],
  ])('silent for %i ms, random %d, the cap allowing one every %i ms, waits %i ms', (silentForMs, random, spacing, delay) => {
    expect(reconnectDelayMs(5, fixed(random), silentForMs, 0, spacing)).toBe(delay);
  });

  it('keeps to the held audio whatever the cap allows', () => {
    expect(reconnectDelayMs(5, fixed(0.5), 30 * s, 8000, 9000)).toBe(reconnectDelayMs(5, fixed(0.5), 30 * s, 8000));
  });

  it('keeps a random source that strays out of [0, 1) inside the bounds', () => {
    expect(reconnectDelayMs(0, fixed(-3))).toBe(0);
    expect(reconnectDelayMs(2, fixed(1.5))).toBe(800);
    expect(reconnectDelayMs(2, fixed(1.5), 30 * s)).toBe(2750);
    expect(reconnectDelayMs(2, fixed(-3), 0, 10 * s)).toBe(2000);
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
    // Past the oldest's minute by a margin, for the requests' varying way to the host.
    ['at the cap: waits for the oldest to leave the window', every(1000, maxAttemptsPerMinute), 40_000, 60_500],
    ['at the cap with older attempts gone by', [...every(100, 10, -120_000), ...every(1000, maxAttemptsPerMinute)], 40_000, 60_500],
    ['over the cap (unsorted input)', [...every(500, 45)].reverse(), 23_000, 63_000],
    ['the window has moved past them all', every(1000, maxAttemptsPerMinute), 200_000, 200_000],
  ])('%s', (_name, starts, now, earliest) => {
    expect(earliestAttemptAt(starts, now)).toBe(earliest);
  });
});

describe('budgetSpacingMs', () => {
  const every = (gapMs: number, count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i * gapMs);

  it.each<[string, number[], number, number]>([
    ['no attempts in the window', [], 5000, 0],
    ['only attempts the window has left behind', every(500, 30, -90_000), 5000, 0],
    // 20 left until the first leaves at 60.5 s.
    ['half the cap spent', every(500, 20), 20_000, 2025],
    // An outage silent from its start: 28 close retries in its first 20 s leave 12 for the next 40.5 s.
    ['the close retries of 20 s spent', every(700, 28), 20_000, 3375],
    ['one left', every(1000, maxAttemptsPerMinute - 1), 45_000, 15_500],
    // None left: the cap itself holds the next attempt back.
    ['none left', every(1000, maxAttemptsPerMinute), 45_000, 0],
    ['unsorted', [...every(500, 20)].reverse(), 20_000, 2025],
  ])('%s', (_name, starts, now, spacing) => {
    expect(budgetSpacingMs(starts, now)).toBe(spacing);
  });
});
