/**
 * The rate the owned path plays at, from the audio it holds ahead. A live
 * stream cannot be fetched faster than it is made, so what is held after a
 * reconnect (a source that restarted has almost nothing to burst) stays that
 * small, and every later short drop is heard. Playing slightly slow lets the
 * held audio grow by itself: 1.5 % is 0.9 s a minute, with the pitch kept
 * (the engines stretch the audio in time instead), which a listener does not
 * hear. While very little is held (right after a source restart) it plays
 * 2 % slow, 1.2 s a minute, until 6 s are: a tempo a couple of percent off
 * with the pitch kept is still not told apart, and those first minutes are
 * when a drop would be heard. Only the owned path is slowed: the plain
 * element starts over at every reconnect, so nothing it would gain is kept (and WebKitGTK's plain element
 * on a live stream reports the rate but plays on at 1×).
 */

/** The rate while too little is held. */
export const slowRate = 0.985;
/** The rate while very little is held (a source that has just restarted)... */
export const slowestRate = 0.98;
/** ...until this much is held; */
export const slowerUpToSeconds = 6;
/** it goes back to it only below this (the same steps as at fullRateAtSeconds). */
export const slowestBelowSeconds = 4.5;
/** Held ahead this much, the play goes back to 1×... */
export const fullRateAtSeconds = 12;
/**
 * ...and slows again only once less than this is held: the buffered end
 * moves in steps (appends come about twice a second, a phone link's reads
 * in bursts), which must not switch the rate back and forth.
 */
export const slowBelowSeconds = 10.5;
/**
 * A new source's first seconds play at 1×: an engine may take a rate change
 * as a seek (WebKit's GStreamer pipeline), which must not meet the first
 * sound, and the start of sound is then read off the clock as it is.
 */
export const fullRateFirstSeconds = 2;

/** The parts of a media element the rate is set on. */
export interface RatedElement {
  playbackRate: number;
  preservesPitch?: boolean;
  /** WebKit before the standard name. */
  webkitPreservesPitch?: boolean;
  /** Firefox before the standard name. */
  mozPreservesPitch?: boolean;
}

/** The rate for `heldSeconds` held ahead, given the rate now: only ever 1, slowRate or slowestRate. */
export function heldRate(heldSeconds: number, current: number): number {
  if (heldSeconds >= fullRateAtSeconds) return 1;
  if (heldSeconds < slowestBelowSeconds) return slowestRate;
  if (heldSeconds < slowerUpToSeconds && current === slowestRate) return slowestRate;
  if (heldSeconds < slowBelowSeconds) return slowRate;
  return current === 1 ? 1 : slowRate;
}

/** Asks every engine's form of the switch to keep the pitch at a rate other than 1. */
function keepPitch(audio: RatedElement): void {
  audio.preservesPitch = true;
  if ('webkitPreservesPitch' in audio) audio.webkitPreservesPitch = true;
  if ('mozPreservesPitch' in audio) audio.mozPreservesPitch = true;
}

/**
 * Keeps the element's rate to what is held, read at the owned path's tick
 * while sound comes (a silent element's rate changes nothing, and an engine
 * may take a rate change as a seek), from fullRateFirstSeconds into the
 * source's play. The element loads each new source at
 * its default rate, so the rate is set again whenever it differs. `release`
 * puts it back to 1× when the owned path lets the element go: the plain
 * element's path plays through the same element.
 */
export class HeldRateKeeper {
  /** The rate this keeper last wanted (1: none of its own). */
  private wanted = 1;

  constructor(private readonly enabled: boolean) {}

  /** `playedSeconds`: how far the source on the element has played. */
  keep(audio: RatedElement, heldSeconds: number, playedSeconds: number): void {
    if (!this.enabled || playedSeconds < fullRateFirstSeconds) return;
    const wanted = heldRate(heldSeconds, this.wanted);
    this.wanted = wanted;
    if (audio.playbackRate === wanted) return;
    if (wanted !== 1) keepPitch(audio);
    audio.playbackRate = wanted;
  }

  release(audio: RatedElement | undefined): void {
    const wanted = this.wanted;
    if (wanted === 1) return;
    this.wanted = 1;
    if (audio && audio.playbackRate === wanted) audio.playbackRate = 1;
  }
}

declare const __HELD_AUDIO_RATE__: boolean | undefined;

/**
 * Whether the app was built with the rate change: on unless the build sets
 * APP_HELD_AUDIO_RATE=off (the bench builds a copy without it to measure
 * what it gains).
 */
export const heldRateBuiltIn: boolean = typeof __HELD_AUDIO_RATE__ === 'undefined' ? true : __HELD_AUDIO_RATE__;
