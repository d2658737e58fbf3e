// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { summarise, summarise128 } from './outages.mjs';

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
  it('takes the 5 s refusal, the slowest return and the busiest refused minute', () => {
    // The freeze's 2.6 s is the slowest return, so it sets worstRecoverS, but its 50 requests must
    // not count: connectionsPerMinuteDown takes only refusals of 20 s and more, here max(17, 38) =
    // 38.
    const figures = summarise([
      outage({ mode: 'reset', seconds: 0, recoverS: 0.2 }),
      outage({ mode: 'refuse', seconds: 5, silenceS: 1.4, recoverS: 0.4, busiestMinuteDown: 12 }),
      outage({ mode: 'refuse', seconds: 20, recoverS: 2.1, busiestMinuteDown: 17 }),
      outage({ mode: 'refuse', seconds: 60, recoverS: 1.1, busiestMinuteDown: 38 }),
      outage({ mode: 'freeze', seconds: 10, recoverS: 2.6, busiestMinuteDown: 50 }),
    ]);
    expect(figures).toEqual({ shortOutageSilenceS: 1.4, worstRecoverS: 2.6, connectionsPerMinuteDown: 38, sourceBackS: null });
  });

  it('counts sound that never came back as the whole watch', () => {
    // A null left as it is would count as 0 in Math.max and pass for the quickest return. It
    // becomes 20 instead, from watchAfterRestoreMs (20,000 ms), so changing that limit changes the
    // figures expected here and below.
    const figures = summarise([outage({ mode: 'freeze', seconds: 30, recoverS: null, backWithinWatch: false })]);
    expect(figures).toEqual({ shortOutageSilenceS: null, worstRecoverS: 20, connectionsPerMinuteDown: null, sourceBackS: null });
  });

  it('takes the median return after the source restarts apart from the slowest of the rest', () => {
    // The lost restart enters as 20, so the median of 1.2, 3.7 and 20 is 3.7, where a mean would
    // give 8.3. Were restarts not kept apart, worstRecoverS would be 20 and not 0.9.
    const figures = summarise([
      outage({ mode: 'source-gone', seconds: 15, recoverS: 0.9 }),
      outage({ mode: 'source-restart', seconds: 15, recoverS: 3.7 }),
      outage({ mode: 'source-restart', seconds: 15, recoverS: 1.2 }),
      outage({ mode: 'source-restart', seconds: 15, recoverS: null, backWithinWatch: false }),
    ]);
    expect(figures).toMatchObject({ worstRecoverS: 0.9, sourceBackS: 3.7 });
  });

  it('takes the return to sound after the 128 kbps refusals, the watch when it never came', () => {
    expect(
      summarise128([
        outage({ mode: 'refuse', seconds: 5, silenceS: 1.4, recoverS: 0.45 }),
        outage({ mode: 'refuse', seconds: 20, silenceS: 16.9, recoverS: null, backWithinWatch: false }),
      ]),
    ).toEqual({ shortOutageBackS128: 0.45, refused20BackS128: 20 });
    // A refusal that was not played gives null, unlike one played without recovery, which gives
    // 20.
    expect(summarise128([])).toEqual({ shortOutageBackS128: null, refused20BackS128: null });
  });
});
