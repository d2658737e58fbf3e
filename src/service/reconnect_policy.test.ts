/*
 * Table-driven checks of reconnectDelayMs: one table pairs failure counts with expected delays,
 * the other lists negative, fractional and NaN counts that must throw RangeError.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelayMs } from './reconnect_policy';

describe('reconnectDelayMs', () => {
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 10_000],
    [6, 10_000],
    [500, 10_000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    expect(reconnectDelayMs(failures)).toBe(delay);
  });

  it.each([-1, 1.5, Number.NaN])('refuses %d', (failures) => {
    expect(() => reconnectDelayMs(failures)).toThrow(RangeError);
  });
});
