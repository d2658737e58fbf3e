/**
 * When to try the stream again after a connection was lost. Pure and free of
 * imports: the service schedules with it, and the bench simulates a crowd of
 * listeners with the same functions.
 *
 * The first retry comes almost at once (a reset connection is usually back
 * straight away). The next few follow quickly, while the audio held ahead
 * still plays, so an outage a little shorter than it goes unheard. Later ones
 * are spread uniformly so listeners whose server restarts do not return in
 * step, and often enough that sound is back within about 3 s of the host
 * returning, however long it was gone.
 */

/** First retry: uniform in [0, firstRetryMaxMs). */
export const firstRetryMaxMs = 300;
/** Retries 1..quickRetries: uniform in [quickRetryMinMs, quickRetryMaxMs), about 4.5 s in all. */
export const quickRetries = 9;
export const quickRetryMinMs = 400;
export const quickRetryMaxMs = 600;
/** Every later retry: uniform in [retryMinMs, retryMaxMs). */
export const retryMinMs = 1500;
export const retryMaxMs = 2500;
/**
 * Never more connection attempts than this in any 60 s. The delays above
 * average about 38 in a first minute and 30 in each later one, so the cap
 * is a backstop that seldom has to act (when it does, a retry waits longer).
 */
export const maxAttemptsPerMinute = 40;
export const attemptWindowMs = 60_000;

/**
 * Delay before retry number `attempt` (0 for the first retry since the stream
 * last delivered bytes), measured from the previous attempt's start (from the
 * loss for the first). `random` returns values in [0, 1), like Math.random.
 */
export function reconnectDelayMs(attempt: number, random: () => number): number {
  if (!Number.isInteger(attempt) || attempt < 0) {
    throw new RangeError(`Reconnect attempt must be a whole number from 0, got ${attempt}.`);
  }
  const r = Math.min(Math.max(random(), 0), 1);
  if (attempt === 0) return Math.floor(r * firstRetryMaxMs);
  if (attempt <= quickRetries) return quickRetryMinMs + Math.floor(r * (quickRetryMaxMs - quickRetryMinMs));
  return retryMinMs + Math.floor(r * (retryMaxMs - retryMinMs));
}

/**
 * The earliest time (same clock as the inputs) an attempt may start given the
 * start times of earlier attempts, so that no 60 s window holds more than
 * `maxAttemptsPerMinute`. `now` when the budget allows one at once.
 */
export function earliestAttemptAt(attemptStarts: readonly number[], now: number): number {
  const recent = attemptStarts.filter((at) => at > now - attemptWindowMs).sort((a, b) => a - b);
  if (recent.length < maxAttemptsPerMinute) return now;
  // The oldest attempt that must leave the window before another fits.
  const blocking = recent[recent.length - maxAttemptsPerMinute] ?? now;
  return Math.max(now, blocking + attemptWindowMs);
}
