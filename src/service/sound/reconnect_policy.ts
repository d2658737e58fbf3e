/**
 * When to try the stream again after a connection was lost. Pure and free of
 * imports: the service schedules with it, and the bench simulates a crowd of
 * listeners with the same functions.
 *
 * A second of outage costs the listener nothing while held audio still plays,
 * and a second of silence once it has run out. So the first retry comes
 * almost at once (a reset connection is usually back straight away); while
 * held audio plays the retries are spaced by what is left of it, sparse while
 * there is plenty and quick as it nears its end, so a host back before then is
 * heard without a gap; and once the listener hears silence they come close
 * together for the first 20 s of the outage, where a station most often
 * returns. Later ones are spread uniformly so listeners whose server restarts
 * do not return in step, and are sparse enough that a minute of outage stays
 * inside the cap below. A station gone for longer is probably down for good:
 * the waits then grow towards about 30 s, still spread, so a phone left on
 * play does not spend its battery and the server's listeners slot; and after
 * half an hour with no sound the service gives up.
 */

/** First retry: uniform in [0, firstRetryMaxMs). */
export const firstRetryMaxMs = 300;
/**
 * While held audio plays, each retry comes when only this much of it is left
 * (at most heldRetryMaxMs after the one before, a little earlier at random):
 * a phone link takes about a second from an attempt to its first bytes.
 */
export const heldMarginMs = 1400;
export const heldRetryMaxMs = 2500;
/** Within heldMarginMs of the held audio's end: uniform in [quickRetryMinMs, quickRetryMaxMs). */
export const quickRetryMinMs = 400;
export const quickRetryMaxMs = 600;
/** Silence heard in the first closeRetriesForMs of an outage: uniform in [closeRetryMinMs, closeRetryMaxMs)... */
export const closeRetriesForMs = 10_000;
export const closeRetryMinMs = 500;
export const closeRetryMaxMs = 800;
/** ...and up to nearRetriesForMs, uniform in [nearRetryMinMs, nearRetryMaxMs). */
export const nearRetriesForMs = 20_000;
export const nearRetryMinMs = 700;
export const nearRetryMaxMs = 1100;
/**
 * Every later retry until the waits grow: uniform in [retryMinMs, retryMaxMs),
 * ±25 % around 2.2 s; a spread narrower than that leaves a crowd that lost its
 * server together still in step when it returns. The longest wait, with a
 * connection's time to sound, keeps a host back after a minute heard within
 * about 3 s. Where the minute's cap has fewer attempts left than that pace
 * needs, the waits are drawn the same way around the spacing it still allows
 * (budgetSpacingMs), so the attempts left are spread out rather than spent
 * and followed by one long wait for the window to clear.
 */
export const retryMinMs = 1650;
export const retryMaxMs = 2750;
const retryMeanMs = (retryMinMs + retryMaxMs) / 2;
/**
 * Never more connection attempts than this in any 60 s. A minute of outage
 * that held audio began stays well under it (29 in the bench's minute-long
 * refusal of a 64 kbps stream); one silent from its start spends 24-28 in
 * its first 20 s, and its later retries follow the spacing the cap leaves,
 * so the cap itself seldom has to hold an attempt back (when it does, a
 * retry waits longer).
 */
export const maxAttemptsPerMinute = 40;
export const attemptWindowMs = 60_000;
/**
 * An attempt the cap holds back waits this much past the minute: requests
 * reach the host after varying delays, and two that left exactly 60 s apart
 * may arrive a little closer, which would show the host one more than the cap.
 */
export const capMarginMs = 500;

/**
 * Sound that lasted this long on one connection means the stream works: the
 * next loss starts again from the quick first retry. A first byte proves
 * nothing: a host that accepts, sends a little and closes would get the quick
 * retries for ever (40 attempts in 11 s, every minute). Counting sound
 * instead lets such a host have the close retries of one outage's first 20 s,
 * then the sparse ones, while a listener whose stream drops every few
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
 * first). `random` returns values in [0, 1), like Math.random.
 * `silentForMs`: how long the listener has had no lasting sound, at the
 * previous attempt's start (the time since the loss, in an outage).
 * `heldAheadMs`: audio still held ahead of the play position at that start,
 * 0 once the listener hears silence.
 * `budgetSpacingMs`: the spacing the minute's cap still allows at that start
 * (budgetSpacingMs below); it stretches only the retries after an outage's
 * first 20 s, never the close ones a returning host is most often met by.
 */
export function reconnectDelayMs(attempt: number, random: () => number, silentForMs = 0, heldAheadMs = 0, budgetSpacingMs = 0): number {
  if (!Number.isInteger(attempt) || attempt < 0) {
    throw new RangeError(`Reconnect attempt must be a whole number from 0, got ${attempt}.`);
  }
  if (!(silentForMs >= 0)) throw new RangeError(`Silent time must be 0 ms or more, got ${silentForMs}.`);
  if (!(heldAheadMs >= 0)) throw new RangeError(`Held audio must be 0 ms or more, got ${heldAheadMs}.`);
  if (!(budgetSpacingMs >= 0)) throw new RangeError(`Budget spacing must be 0 ms or more, got ${budgetSpacingMs}.`);
  const r = Math.min(Math.max(random(), 0), 1);
  const uniform = (min: number, max: number) => min + Math.floor(r * (max - min));
  // ±25 % around the mean, or around what the cap still allows where that is longer.
  const spread = (mean: number) => Math.floor(Math.max(mean, budgetSpacingMs) * (0.75 + r * 0.5));
  if (attempt === 0) return Math.floor(r * firstRetryMaxMs);
  if (heldAheadMs > 0) {
    const untilShort = heldAheadMs - heldMarginMs;
    // Drawn a little early, never late: the held audio is a deadline.
    if (untilShort >= quickRetryMaxMs) return Math.floor(Math.min(untilShort, heldRetryMaxMs) * (0.8 + 0.2 * r));
    return uniform(quickRetryMinMs, quickRetryMaxMs);
  }
  if (silentForMs < closeRetriesForMs) return uniform(closeRetryMinMs, closeRetryMaxMs);
  if (silentForMs < nearRetriesForMs) return uniform(nearRetryMinMs, nearRetryMaxMs);
  if (silentForMs < longSilenceAfterMs) return spread(retryMeanMs);
  // Continues the 1.65-2.75 s band (mean 2.2 s) at the two-minute mark.
  const doublings = (silentForMs - longSilenceAfterMs) / longRetryDoublingMs;
  return spread(Math.min(longRetryMeanMaxMs, retryMeanMs * 2 ** doublings));
}

/**
 * The spacing at which the attempts the minute's cap has left at `now` last
 * until the window's oldest attempt leaves it (with capMarginMs). 0 with none
 * in the window, and with none left: the cap holds the next one back then.
 */
export function budgetSpacingMs(attemptStarts: readonly number[], now: number): number {
  const recent = attemptsInWindow(attemptStarts, now);
  const oldest = recent[0];
  const left = maxAttemptsPerMinute - recent.length;
  if (oldest === undefined || left <= 0) return 0;
  return (oldest + attemptWindowMs + capMarginMs - now) / left;
}

/**
 * The earliest time (same clock as the inputs) an attempt may start given the
 * start times of earlier attempts, so that no 60 s window holds more than
 * `maxAttemptsPerMinute`. `now` when the budget allows one at once.
 */
export function earliestAttemptAt(attemptStarts: readonly number[], now: number): number {
  const recent = attemptsInWindow(attemptStarts, now);
  if (recent.length < maxAttemptsPerMinute) return now;
  // The oldest attempt that must leave the window before another fits.
  const blocking = recent[recent.length - maxAttemptsPerMinute] ?? now;
  return Math.max(now, blocking + attemptWindowMs + capMarginMs);
}

/** The attempts inside the 60 s window that ends at `now`, oldest first. */
function attemptsInWindow(attemptStarts: readonly number[], now: number): number[] {
  return attemptStarts.filter((at) => at > now - attemptWindowMs).sort((a, b) => a - b);
}
