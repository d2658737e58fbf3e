/**
 * What the `<audio>` element tells us, as the signals the plain-element
 * output acts on. Only real playback counts as sound; a short `waiting` while
 * buffering changes nothing (a long one becomes a `stall`).
 */
export type AudioSignal =
  /** The element's `playing` event. */
  | 'playing'
  /** currentTime moved forward since the last look. */
  | 'progress'
  /** The element's `waiting` event: buffering, maybe for a moment. */
  | 'waiting'
  /** After `waiting`, the clock stood still silentAfterMs: nothing is heard. */
  | 'silence'
  | 'pause'
  | 'ended'
  /** The element failed and has stopped: it will not play on by itself. */
  | 'error'
  /** currentTime has not moved for too long while we want sound. */
  | 'stall';

/** `HTMLMediaElement.networkState` values (the constants live on the element's prototype). */
export const networkStates = { empty: 0, idle: 1, loading: 2, noSource: 3 } as const;
/** `HTMLMediaElement.readyState` values. */
export const readyStates = { haveNothing: 0, haveMetadata: 1, haveCurrentData: 2, haveFutureData: 3, haveEnoughData: 4 } as const;

/** What the element says about itself when it fires `error`. */
export interface ElementCondition {
  readonly paused: boolean;
  readonly ended: boolean;
  readonly networkState: number;
  readonly readyState: number;
}

/**
 * After an `error` event: has the element stopped for good ('stopped'), or
 * may it still be playing ('unsure', to be judged by its clock)?
 *
 * Firefox fires `error` (code 3, "Failed to decode media") when an Icecast
 * burst starts mid-frame, then plays on with its clock advancing; taking that
 * as fatal restarts the stream into the same error for ever. An element with
 * no source left, nothing decoded, or that paused or ended has stopped.
 */
export function errorOutcome(element: ElementCondition): 'stopped' | 'unsure' {
  if (element.paused || element.ended) return 'stopped';
  if (element.networkState === networkStates.noSource || element.networkState === networkStates.empty) return 'stopped';
  if (element.readyState === readyStates.haveNothing) return 'stopped';
  return 'unsure';
}
