// The station's sense of time. Everything that paces, drops, stalls or
// rotates reads this clock, so tests can move time by hand and assert to the
// frame instead of sleeping and allowing for a busy machine.

/**
 * @typedef {object} StationClock
 * @property {() => number} now Milliseconds on a steady clock (any origin).
 * @property {(ms: number, tick: () => void) => () => void} every Calls `tick`
 *   every `ms` until the returned stop function is called.
 */

/** @type {StationClock} */
export const realClock = {
  now: () => performance.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

/**
 * @typedef {StationClock & {
 *   advance(ms: number): void,
 *   readonly tickers: number,
 * }} ManualClock
 */

/**
 * A clock that moves only when told. `advance` runs every tick that falls
 * due on the way, in time order, with `now()` reading that tick's time.
 * @param {number} [start]
 * @returns {ManualClock}
 */
export function manualClock(start = 0) {
  let now = start;
  /** @type {Set<{ ms: number, due: number, tick: () => void }>} */
  const tickers = new Set();
  return {
    now: () => now,
    every(ms, tick) {
      if (!(ms > 0)) throw new RangeError(`A ticker needs a period above 0 ms, not ${ms}`);
      const ticker = { ms, due: now + ms, tick };
      tickers.add(ticker);
      return () => {
        tickers.delete(ticker);
      };
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next = null;
        for (const ticker of tickers) if (ticker.due <= end && (next === null || ticker.due < next.due)) next = ticker;
        if (next === null) break;
        now = next.due;
        next.due += next.ms;
        next.tick();
      }
      now = end;
    },
    get tickers() {
      return tickers.size;
    },
  };
}
