// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { busiestWindow, summarise } from './outages.mjs';

/**
 * @param {Partial<import('./outages.mjs').OutageFigures> & { mode: string, seconds: number }} figures
 * @returns {import('./outages.mjs').OutageFigures}
 */
const outage = (figures) => ({
  silenceS: 0,
  recoverS: 0,
  backWithinWatch: true,
  streamRequestsDown: 0,
  busiestMinuteDown: 0,
  ratePerMinuteDown: null,
  heldAheadBeforeS: 8,
  ...figures,
});

describe('outage figures', () => {
  it.each([
    { name: 'none', times: [], most: 0 },
    { name: 'all inside one window', times: [0, 10_000, 59_999], most: 3 },
    { name: 'the window is half-open', times: [0, 60_000], most: 1 },
    { name: 'a burst later on', times: [0, 30_000, 61_000, 61_500, 62_000, 89_000], most: 5 },
    { name: 'unsorted input', times: [62_000, 0, 61_000], most: 2 },
  ])('busiest minute: $name', ({ times, most }) => {
    expect(busiestWindow(times, 60_000)).toBe(most);
  });

  it('takes the 5 s refusal, the slowest return and the busiest refused minute', () => {
    const figures = summarise([
      outage({ mode: 'reset', seconds: 0, recoverS: 0.2 }),
      outage({ mode: 'refuse', seconds: 5, silenceS: 1.4, recoverS: 0.4, busiestMinuteDown: 12 }),
      outage({ mode: 'refuse', seconds: 20, recoverS: 2.1, busiestMinuteDown: 17 }),
      outage({ mode: 'refuse', seconds: 60, recoverS: 1.1, busiestMinuteDown: 38 }),
      outage({ mode: 'freeze', seconds: 10, recoverS: 2.6, busiestMinuteDown: 50 }),
    ]);
    expect(figures).toEqual({ shortOutageSilenceS: 1.4, worstRecoverS: 2.6, connectionsPerMinuteDown: 38 });
  });

  it('counts sound that never came back as the whole watch', () => {
    const figures = summarise([outage({ mode: 'freeze', seconds: 30, recoverS: null, backWithinWatch: false })]);
    expect(figures).toEqual({ shortOutageSilenceS: null, worstRecoverS: 20, connectionsPerMinuteDown: null });
  });
});
