import type { Clock } from './clock';
import { Playback, type AudioElementLike } from './playback';
import type { SoundOutput, SoundOutputEvents } from './sound_output';
import { MountChoice } from './ways_in/mount_choice';
import { saveDataAsked } from './ways_in/save_data';
import type { Timers } from './timers';

export interface ElementStartOptions {
  /** The play's last chance: a loss before any sound ends it as failed, with this said. */
  failUnlessSounds?: string;
  /** Other addresses of the same program, tried when an attempt brings nothing. */
  alternates?: readonly string[];
}

/**
 * The plain `<audio>` element behind the SoundOutput interface: for hosts
 * that send no CORS header, types MediaSource refuses, and browsers without
 * it. It holds only what the element buffers, so every reconnect starts over.
 */
export class ElementOutput implements SoundOutput {
  private streamUrl: string | null = null;
  private sounding = false;
  private heard = false;
  private failUnlessSounds: string | null = null;
  /** The play's addresses, and whether the current attempt brought anything. */
  private ways: MountChoice | null = null;
  private attemptHeard = false;
  private readonly playback: Playback;
  private readonly events: SoundOutputEvents;

  constructor(audio: () => AudioElementLike, events: SoundOutputEvents, now?: Clock, timers?: Timers, private readonly random?: () => number) {
    this.events = events;
    this.playback = new Playback(audio, {
      blocked: () => events.blocked(),
      signal: (signal) => {
        switch (signal) {
          case 'playing':
          case 'progress':
            this.events.connected();
            this.heard = true;
            this.attemptHeard = true;
            if (!this.sounding) {
              this.sounding = true;
              this.events.sounding();
            }
            return;
          case 'waiting':
            return;
          case 'silence':
            // Starved with its clock standing: the busy ring shows while the element waits for bytes.
            if (this.sounding) {
              this.sounding = false;
              this.events.silent();
            }
            return;
          case 'pause':
            this.events.pausedOutside();
            return;
          case 'ended':
          case 'error':
          case 'stall':
            // Released at once: left alone, the element retries by itself
            // and opens connections the reconnection cannot count.
            this.playback.release();
            this.sounding = false;
            if (!this.attemptHeard) this.ways?.failed();
            this.events.silent();
            if (this.failUnlessSounds !== null && !this.heard) {
              const why = this.failUnlessSounds;
              this.stop();
              this.events.failed(why);
              return;
            }
            this.events.lost();
            return;
        }
      },
    }, now, timers);
  }

  start(streamUrl: string, options: ElementStartOptions = {}): void {
    this.streamUrl = streamUrl;
    this.sounding = false;
    this.heard = false;
    this.failUnlessSounds = options.failUnlessSounds ?? null;
    // The rates the owned path learned in this page: a failover keeps the rate, a listener saving data starts low.
    this.ways = new MountChoice(streamUrl, options.alternates, { random: this.random, saveData: saveDataAsked() });
    this.attemptHeard = false;
    this.playback.start(streamUrl);
  }

  reconnect(): number {
    if (this.streamUrl === null) return 0;
    this.sounding = false;
    this.attemptHeard = false;
    this.playback.start(this.ways?.current ?? this.streamUrl);
    return 0;
  }

  stop(): void {
    this.streamUrl = null;
    this.sounding = false;
    this.failUnlessSounds = null;
    this.playback.release();
  }

  pause(): void {
    this.streamUrl = null;
    this.sounding = false;
    // The plain element holds its own connection: it goes quiet once the
    // browser's buffer is full, and the next start replaces it.
    this.playback.pause();
  }

  secondsAhead(): number {
    return this.playback.secondsBehindLive();
  }

  dispose(): void {
    this.stop();
    this.playback.dispose();
  }
}
