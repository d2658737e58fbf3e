/**
 * When to open the connection that follows a clean loss. A server's burst on
 * connect (Icecast: the last 64 KB, 4 s at 128 kbps) starts that far behind
 * live, so a connection opened at once after the last one ended fetches
 * again all of the burst the held audio already has: with a drop a minute,
 * 7 % more bytes than the stream's own. While enough is held, waiting lets
 * the held audio play into the burst's span first; the new burst then
 * repeats only a little of it, and the overlap search still finds its place.
 */

/** Held at least this much when the connection opens: two round trips and a burst on a phone link, with a retry or two to spare. */
export const keepHeldSeconds = 2;
/** The new burst repeats at least this much of what is held, for the overlap search to find. */
export const minOverlapSeconds = 1.5;
/**
 * Never longer than this: while it waits the play holds less than it could,
 * and a second outage right after the first (a reset, then a refusal) must
 * find the held audio filled again by the burst soon.
 */
export const maxWaitMs = 2000;
/** Waits shorter than this are not worth a timer. */
const leastWaitMs = 100;

export interface HeldAudio {
  /** Audio held ahead of the play position now, in seconds. */
  readonly heldSeconds: number;
  /** How much audio the server's burst holds, in seconds (0 while unknown). */
  readonly burstSeconds: number;
  /** Since the last byte of the connection that ended, in ms. */
  readonly sinceLastByteMs: number;
  /** Sound is heard now: a silent play waits for nothing. */
  readonly sounding: boolean;
}

/** Milliseconds to wait before connecting; 0: at once. */
export function reconnectWaitMs({ heldSeconds, burstSeconds, sinceLastByteMs, sounding }: HeldAudio): number {
  if (!sounding || !(burstSeconds > 0) || !(heldSeconds > 0)) return 0;
  const waitS = Math.min(heldSeconds - keepHeldSeconds, burstSeconds - minOverlapSeconds - sinceLastByteMs / 1000);
  const waitMs = Math.min(maxWaitMs, Math.round(waitS * 1000));
  return waitMs >= leastWaitMs ? waitMs : 0;
}
