/**
 * How long each wait of a play may last before the service acts on it, for
 * both ways of playing (owned bytes and the plain element). All are measured
 * on the service's monotonic clock (clock.ts), never by counting ticks: a
 * hidden page's timers may run once a minute, and the time that passed is what
 * counts when they do.
 */

/**
 * A connection's first byte, for a first play and a retry alike. On a phone
 * link DNS + TCP + TLS + first byte take about 2.3 s; a retry given less is
 * aborted before it can answer.
 */
export const firstByteWithinMs = 5000;
/** A connection that has delivered and then has no byte for this long is frozen. */
export const frozenAfterMs = 2000;
/** MediaSource must open within this long of being attached. */
export const sourceOpenWithinMs = 3000;
/**
 * Bytes have been arriving for this long and the audio clock has never moved:
 * the element will not start from them, so the play starts over.
 */
export const firstSoundWithinMs = 8000;
/**
 * The audio clock standing still this long means nothing is heard: the busy
 * ring shows. The clock never stands still that long while audio plays.
 */
export const silentAfterMs = 600;
/**
 * Silent this long while bytes keep coming and audio is held ahead: the
 * decoder or renderer is stuck, and only a fresh session mends it.
 */
export const stuckAfterMs = 2000;
/** The plain element: no progress for this long after sound was heard is a stall. */
export const elementStallAfterMs = 5000;
/** The plain element: its first sound may take longer (slow networks, DNS). */
export const elementFirstSoundWithinMs = 10_000;
