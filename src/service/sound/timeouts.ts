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
 * The clock standing still this long, counted from its last movement while
 * audio was held ahead and bytes kept coming: the decoder or renderer is
 * stuck. Waiting longer mends nothing; a clock that plays never stands still
 * as long as the silence takes to be told.
 */
export const stuckAfterMs = silentAfterMs;
/** After a small seek meant to free a stuck decoder: the clock moves within this long, or the source is rebuilt. */
export const seekMendsWithinMs = 200;
/**
 * Bytes have come for this long since the MediaSource opened and none of
 * them made audio the element could buffer (an MP2 stream, AAC labelled
 * audio/mpeg, a page sent as audio/mpeg): owned bytes cannot play it.
 */
export const nothingPlayableWithinMs = 4000;
/** The plain element: no progress for this long after sound was heard is a stall. */
export const elementStallAfterMs = 5000;
/**
 * The plain element said `waiting` and its clock has stood still this long
 * since: it is starved, and left alone Chromium waits about 6 s before it
 * asks again by itself, so the retry starts now.
 */
export const elementWaitingStallMs = 2000;
/** The plain element: its first sound may take longer (slow networks, DNS). */
export const elementFirstSoundWithinMs = 10_000;
