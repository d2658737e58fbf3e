/**
 * The timers the live path schedules with: whatever notices that bytes
 * stopped, and whatever opens the next connection. Injected, so the page's
 * timers can be swapped for wake-ups that a hidden page's throttling does
 * not hold back (wake_timers.ts); tests with fake timers get the page's.
 */
export interface Timers {
  /** Runs `run` once, `ms` from now. */
  once(run: () => void, ms: number): Timer;
  /** Runs `run` every `ms` until cancelled. */
  repeat(run: () => void, ms: number): Timer;
}

export interface Timer {
  /** Nothing runs after this; a second call does nothing. */
  cancel(): void;
}

/**
 * The page's own timers, looked up at each call (so fake timers installed
 * after import are the ones used). A hidden page's chained timers may wait
 * for a wake-up a minute once the page has been silent for 30 s.
 */
export const pageTimers: Timers = {
  once(run, ms) {
    const id = globalThis.setTimeout(run, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  repeat(run, ms) {
    const id = globalThis.setInterval(run, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};
