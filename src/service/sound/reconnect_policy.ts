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
 * returning during the first minutes. A station gone for longer is probably
 * down for good: the waits then grow towards about 30 s, still spread, so a
 * phone left on play does not spend its battery and the server's listeners
 * slot on thirty connections a minute; and after half an hour with no sound
 * the service gives up.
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
 * Sound that lasted this long on one connection means the stream works: the
 * next loss starts again from the quick first retry. A first byte proves
 * nothing: a host that accepts, sends a little and closes would get the quick
 * retries for ever (40 attempts in 11 s, every minute). Counting sound
 * instead bounds such a host to 60 s / 5 s = 12 attempts a minute, fewer than
 * the slow retries make, while a listener whose stream drops every few
 * minutes still gets the quick retries each time.
 */
export const soundStayedMs = 5000;
/** No lasting sound for this long: the waits start to grow. */
export const longSilenceAfterMs = 2 * 60_000;
/** The waits double every this long of further silence... */
export const longRetryDoublingMs = 20_000;
/** ...up to this mean, drawn from ±25 % around it. */
export const longRetryMeanMaxMs = 30_000;
/** No lasting sound for this long: the service stops and says so (false, idle). */
export const giveUpAfterMs = 30 * 60_000;

/**
 * Delay before retry number `attempt` (0 for the first retry since sound last
 * stayed), measured from the previous attempt's start (from the loss for the
 * first). `silentForMs`: how long the listener has had no lasting sound, at
 * the previous attempt's start. `random` returns values in [0, 1), like
 * Math.random.
 */
export function reconnectDelayMs(attempt: number, random: () => number, silentForMs = 0): number {
  if (!Number.isInteger(attempt) || attempt < 0) {
    throw new RangeError(`Reconnect attempt must be a whole number from 0, got ${attempt}.`);
  }
  if (!(silentForMs >= 0)) throw new RangeError(`Silent time must be 0 ms or more, got ${silentForMs}.`);
  const r = Math.min(Math.max(random(), 0), 1);
  if (attempt === 0) return Math.floor(r * firstRetryMaxMs);
  if (attempt <= quickRetries) return quickRetryMinMs + Math.floor(r * (quickRetryMaxMs - quickRetryMinMs));
  if (silentForMs < longSilenceAfterMs) return retryMinMs + Math.floor(r * (retryMaxMs - retryMinMs));
  // Continues the 1.5-2.5 s band (mean 2 s) at the two-minute mark.
  const doublings = (silentForMs - longSilenceAfterMs) / longRetryDoublingMs;
  const mean = Math.min(longRetryMeanMaxMs, ((retryMinMs + retryMaxMs) / 2) * 2 ** doublings);
  return Math.floor(mean * (0.75 + r * 0.5));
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
