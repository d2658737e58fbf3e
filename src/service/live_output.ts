import { ElementOutput } from './element_output';
import { OwnedBytesPlayer, type FallbackReason, type MediaSourceApi, type StreamFetch } from './owned_bytes';
import type { AudioElementLike } from './playback';
import type { SoundOutput, SoundOutputEvents } from './sound_output';

export interface LiveOutputOptions {
  createAudio(): AudioElementLike;
  /** Null where the browser has no MediaSource: the element plays everything. */
  mediaSource: MediaSourceApi | null;
  fetch: StreamFetch;
  isOnline(): boolean;
  events: SoundOutputEvents;
}

/**
 * Chooses, per address, between the owned-bytes player and the plain element.
 * Owned bytes first; the element where MediaSource refuses the stream's type,
 * or where the host sends no CORS header (the first fetch fails while the
 * element can play it), remembered for this service's life.
 */
export class LiveOutput implements SoundOutput {
  private active: SoundOutput | null = null;
  private streamUrl: string | null = null;
  /** Trying the element because the first fetch was refused; it proves itself by sounding. */
  private onTrial = false;
  private readonly needsElement = new Set<string>();
  private readonly owned: OwnedBytesPlayer | null;
  private readonly element: ElementOutput;
  private readonly events: SoundOutputEvents;

  constructor(options: LiveOutputOptions) {
    this.events = options.events;
    const fromOwned = this.forward(() => this.owned);
    this.owned = options.mediaSource
      ? new OwnedBytesPlayer({
          mediaSource: options.mediaSource,
          fetch: options.fetch,
          createAudio: options.createAudio,
          isOnline: options.isOnline,
          events: { ...fromOwned, fallback: (reason) => this.fallBack(reason) },
        })
      : null;
    const fromElement = this.forward(() => this.element);
    this.element = new ElementOutput(options.createAudio, {
      ...fromElement,
      sounding: () => {
        if (this.active !== this.element) return;
        if (this.onTrial && this.streamUrl !== null) this.needsElement.add(this.streamUrl);
        this.onTrial = false;
        this.events.sounding();
      },
    });
  }

  /** Which way the current play goes: for the lead's checks in a real browser and for tests. */
  get path(): 'owned-bytes' | 'element' | null {
    if (this.active === null) return null;
    return this.active === this.element ? 'element' : 'owned-bytes';
  }

  start(streamUrl: string): void {
    this.stop();
    this.streamUrl = streamUrl;
    this.active = this.owned && !this.needsElement.has(streamUrl) ? this.owned : this.element;
    this.active.start(streamUrl);
  }

  reconnect(): void {
    this.active?.reconnect();
  }

  stop(): void {
    this.active?.stop();
    this.active = null;
    this.streamUrl = null;
    this.onTrial = false;
  }

  secondsAhead(): number {
    return this.active?.secondsAhead() ?? 0;
  }

  dispose(): void {
    this.stop();
    this.owned?.dispose();
    this.element.dispose();
  }

  private fallBack(reason: FallbackReason): void {
    const streamUrl = this.streamUrl;
    if (this.active !== this.owned || streamUrl === null) return;
    if (reason === 'unsupported') this.needsElement.add(streamUrl);
    else this.onTrial = true;
    this.active = this.element;
    this.element.start(streamUrl);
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
    };
  }
}
