import { soundSplice } from './ways_in/sound_splice';
import type { Clock } from './clock';
import { ElementOutput } from './element_output';
import { OwnedBytesPlayer, type FallbackReason, type MediaSourceApi, type StreamFetch } from './owned_bytes';
import type { AudioElementLike } from './playback';
import { oneElement } from './one_element';
import type { SoundOutput, SoundOutputEvents } from './sound_output';
import type { Timers } from './timers';

export interface LiveOutputOptions {
  /**
   * Called once, at the first play: the element every play of this output
   * sounds through, owned bytes and the plain element alike (iOS lets only
   * an element unlocked in a tap sound, each on its own).
   */
  createAudio(): AudioElementLike;
  /** Null where the browser has no MediaSource: the element plays everything. */
  mediaSource: MediaSourceApi | null;
  fetch: StreamFetch;
  isOnline(): boolean;
  events: SoundOutputEvents;
  /** The service's time (monotonicClock). */
  now?: Clock;
  /** Draws the order of a play's other addresses (Math.random). */
  random?: () => number;
  /** What the outputs' watchdogs and reconnect waits run on (pageTimers). */
  timers?: Timers;
}

/**
 * Chooses, per play, between the owned-bytes player and the plain element.
 * Every play tries owned bytes first; the element takes over for the rest of
 * that play where MediaSource refuses the stream's type, the element will not
 * play what it took, or the host answers without a CORS header. Nothing is
 * remembered past the play: the evidence (a failed fetch, a decoder's error)
 * may be the network's or the moment's, and the next play asks again.
 */
export class LiveOutput implements SoundOutput {
  private active: SoundOutput | null = null;
  private streamUrl: string | null = null;
  private alternates: readonly string[] = [];
  private readonly owned: OwnedBytesPlayer | null;
  private readonly element: ElementOutput;
  private readonly events: SoundOutputEvents;

  constructor(options: LiveOutputOptions) {
    this.events = options.events;
    const audio = oneElement(options.createAudio);
    const fromOwned = this.forward(() => this.owned);
    this.owned = options.mediaSource
      ? new OwnedBytesPlayer({
          mediaSource: options.mediaSource,
          fetch: options.fetch,
          audio,
          isOnline: options.isOnline,
          events: { ...fromOwned, fallback: (reason) => this.fallBack(reason) },
          ...(options.now ? { now: options.now } : {}),
          ...(options.random ? { random: options.random } : {}),
          ...(options.timers ? { timers: options.timers } : {}),
          // Another mount's bytes are lined up on their sound where the page can decode it.
          ...(typeof OfflineAudioContext === 'function' ? { findSplice: soundSplice() } : {}),
        })
      : null;
    this.element = new ElementOutput(audio, this.forward(() => this.element), options.now, options.timers, options.random);
  }

  /** Which way the current play goes: for the lead's checks in a real browser and for tests. */
  get path(): 'owned-bytes' | 'element' | null {
    if (this.active === null) return null;
    return this.active === this.element ? 'element' : 'owned-bytes';
  }

  /** `alternates`: other addresses of the same program, to fail over to. */
  start(streamUrl: string, alternates: readonly string[] = []): void {
    this.stop();
    this.streamUrl = streamUrl;
    this.alternates = alternates;
    this.active = this.owned ?? this.element;
    if (this.active === this.owned) this.owned.start(streamUrl, alternates);
    else this.element.start(streamUrl, { alternates });
  }

  reconnect(): number {
    return this.active?.reconnect() ?? 0;
  }

  pause(): void {
    this.active?.pause();
  }

  networkChanged(): void {
    this.active?.networkChanged?.();
  }

  stop(): void {
    this.active?.stop();
    this.active = null;
    this.streamUrl = null;
  }

  secondsAhead(): number {
    return this.active?.secondsAhead() ?? 0;
  }

  renewConnection(): void {
    this.active?.renewConnection?.();
  }

  dispose(): void {
    this.stop();
    this.owned?.dispose();
    this.element.dispose();
  }

  /**
   * For the rest of this play (the next play asks again). Bytes with no
   * audio MediaSource could buffer get the element once: a loss before it
   * sounds ends the play as failed, since every retry would meet the same bytes.
   */
  private fallBack(reason: FallbackReason): void {
    const streamUrl = this.streamUrl;
    if (this.active !== this.owned || streamUrl === null) return;
    this.active = this.element;
    const { alternates } = this;
    this.element.start(streamUrl, reason === 'unplayable' ? { alternates, failUnlessSounds: `The stream ${streamUrl} holds no audio this browser can play (no frame of a format it decodes).` } : { alternates });
  }

  /** Passes an output's events on only while that output is the one playing. */
  private forward(output: () => SoundOutput | null): SoundOutputEvents {
    const when =
      (send: () => void) =>
      (): void => {
        if (this.active !== null && this.active === output()) send();
      };
    return {
      sounding: when(() => this.events.sounding()),
      silent: when(() => this.events.silent()),
      connected: when(() => this.events.connected()),
      lost: when(() => this.events.lost()),
      blocked: when(() => this.events.blocked()),
      pausedOutside: when(() => this.events.pausedOutside()),
      failed: (why) => {
        if (this.active !== null && this.active === output()) this.events.failed(why);
      },
    };
  }
}
