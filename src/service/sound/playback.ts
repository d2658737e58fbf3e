import { errorOutcome, networkStates, type AudioSignal } from './audio_state';
import { monotonicClock, type Clock } from './clock';
import { liveEdgeUrl } from './live_edge_url';
import { pageTimers, type Timer, type Timers } from './timers';
import { elementFirstSoundWithinMs, elementStallAfterMs, elementWaitingStallMs, silentAfterMs } from './timeouts';

/** The parts of `<audio>` the player uses; tests hand in a fake. */
export interface AudioElementLike extends EventTarget {
  src: string;
  currentTime: number;
  playbackRate: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly buffered: TimeRanges;
  /** `HTMLMediaElement.networkState`: 3 (no source) once the element has given up on its address. */
  readonly networkState: number;
  /** `HTMLMediaElement.readyState`: 0 while nothing is decoded. */
  readonly readyState: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export interface PlaybackEvents {
  signal(signal: AudioSignal): void;
  /** The browser refused to start sound (autoplay policy); only a tap can. */
  blocked(): void;
}

/**
 * How often the clock is looked at. The limits are judged on the monotonic
 * clock, not by counting looks: a hidden page may get one look a minute.
 */
const watchdogMs = 1000;
/** The furthest behind the live edge a title change is held back. */
const maxLagSeconds = 30;

const mediaEvents = ['playing', 'waiting', 'pause', 'ended', 'error', 'timeupdate'] as const;

/**
 * The service's `<audio>` element playing the live stream's address. The
 * element is looked up at the first start, never before (the owned-bytes
 * player may be using it too, one at a time), and every start opens the
 * stream afresh so the listener hears the live edge rather than a stale
 * buffer.
 */
export class Playback {
  private audio: AudioElementLike | null = null;
  private active = false;
  private attempt = 0;
  private heardSound = false;
  private lastTime = 0;
  /** When currentTime last moved forward (or the start, before it ever has). */
  private lastProgressAt = 0;
  private watchdog: Timer | null = null;
  /** An `error` the element may play on through, waiting for its clock to say. */
  private errorCheck: ReturnType<typeof setTimeout> | null = null;
  private timeAtError = 0;
  /** The service's one element (the same at every call), looked up at the first start. */
  private readonly element: () => AudioElementLike;
  /** The element said `waiting` after sound, and its clock has not moved since. */
  private starved = false;
  private silenceCheck: ReturnType<typeof setTimeout> | null = null;
  private readonly events: PlaybackEvents;
  private readonly now: Clock;
  /** The watchdog's (pageTimers): a stall must be told on time with the screen off. */
  private readonly timers: Timers;

  constructor(element: () => AudioElementLike, events: PlaybackEvents, now: Clock = monotonicClock, timers: Timers = pageTimers) {
    this.element = element;
    this.events = events;
    this.now = now;
    this.timers = timers;
  }

  /** Open `streamUrl` at the live edge and start playing. */
  start(streamUrl: string): void {
    const audio = this.listened();
    // A stopped or brand-new element has nothing to drop; loading it empty
    // first would only delay the start.
    if (this.active) this.release();
    this.active = true;
    this.heardSound = false;
    this.starved = false;
    this.lastProgressAt = this.now();
    audio.src = liveEdgeUrl(streamUrl, ++this.attempt);
    this.lastTime = audio.currentTime;
    this.watchdog = this.timers.repeat(this.checkProgress, watchdogMs);
    const attempt = this.attempt;
    let started: Promise<void> | undefined;
    try {
      started = audio.play();
    } catch (error) {
      this.playRefused(error, attempt);
      return;
    }
    // Older engines return nothing from play().
    started?.catch((error: unknown) => this.playRefused(error, attempt));
  }

  /** Stop and drop the connection; the element stays for the next start. */
  release(): void {
    this.pause();
    const audio = this.audio;
    if (!audio) return;
    audio.removeAttribute('src');
    audio.load();
  }

  /** Stop watching and pause; the element keeps its source (the phone's media controls stay). */
  pause(): void {
    this.active = false;
    this.attempt++;
    this.watchdog?.cancel();
    this.watchdog = null;
    this.clearErrorCheck();
    this.clearSilenceCheck();
    this.starved = false;
    this.audio?.pause();
  }

  /** How far playback is behind what has arrived, in seconds (0..30). */
  secondsBehindLive(): number {
    const audio = this.audio;
    if (!audio || !this.active) return 0;
    const ranges = audio.buffered;
    if (ranges.length === 0) return 0;
    const lag = ranges.end(ranges.length - 1) - audio.currentTime;
    return Number.isFinite(lag) ? Math.min(Math.max(lag, 0), maxLagSeconds) : 0;
  }

  dispose(): void {
    this.release();
    const audio = this.audio;
    if (!audio) return;
    for (const type of mediaEvents) audio.removeEventListener(type, this.onMediaEvent);
    this.audio = null;
  }

  private listened(): AudioElementLike {
    if (this.audio) return this.audio;
    const audio = this.element();
    for (const type of mediaEvents) audio.addEventListener(type, this.onMediaEvent);
    this.audio = audio;
    return audio;
  }

  private readonly onMediaEvent = (event: Event): void => {
    const audio = this.audio;
    // Events that trail our own pause/load belong to a connection we dropped.
    if (!audio || !this.active) return;
    switch (event.type) {
      case 'timeupdate':
        this.noteTime(audio.currentTime);
        return;
      case 'pause':
        // A pause right before `ended`, or one left over from our own
        // restart (play() already unpaused), is not the listener's.
        if (audio.paused && !audio.ended) this.events.signal('pause');
        return;
      case 'playing':
        this.heardSound = true;
        this.lastProgressAt = this.now();
        this.events.signal('playing');
        return;
      case 'error':
        if (errorOutcome(audio) === 'stopped') this.events.signal('error');
        else this.suspectError(audio);
        return;
      case 'waiting':
        this.events.signal('waiting');
        this.watchStarved(audio);
        return;
      case 'ended':
        this.events.signal('ended');
        return;
    }
  };

  /**
   * An `error` from an element that has not stopped (Firefox, a burst that
   * starts mid-frame): it is a failure only if the clock stands still after
   * it. A clock that moves on means sound plays on, and the stall watchdog
   * keeps judging from there.
   */
  private suspectError(audio: AudioElementLike): void {
    if (this.errorCheck !== null) return;
    this.timeAtError = audio.currentTime;
    this.errorCheck = setTimeout(() => {
      this.errorCheck = null;
      if (!this.active || this.audio !== audio) return;
      if (audio.currentTime > this.timeAtError) return;
      // Still fetching its first sound: the first-sound limit judges that.
      if (!this.heardSound && audio.networkState === networkStates.loading) return;
      this.events.signal('error');
    }, silentAfterMs);
  }

  /**
   * A `waiting` after sound: the element has run out of bytes. Chromium then
   * keeps saying "playing" and, after a reset connection, asks again by
   * itself only about 6 s later. The clock standing still silentAfterMs from
   * here is silence, and elementWaitingStallMs from its last movement a stall.
   */
  private watchStarved(audio: AudioElementLike): void {
    if (!this.heardSound || this.silenceCheck !== null) return;
    this.starved = true;
    const time = audio.currentTime;
    this.silenceCheck = setTimeout(() => {
      this.silenceCheck = null;
      if (!this.active || this.audio !== audio || !this.starved || audio.currentTime > time) return;
      this.events.signal('silence');
    }, silentAfterMs);
  }

  private clearSilenceCheck(): void {
    if (this.silenceCheck !== null) clearTimeout(this.silenceCheck);
    this.silenceCheck = null;
  }

  private clearErrorCheck(): void {
    if (this.errorCheck !== null) clearTimeout(this.errorCheck);
    this.errorCheck = null;
  }

  private readonly checkProgress = (): void => {
    const audio = this.audio;
    if (!audio || !this.active) return;
    if (this.noteTime(audio.currentTime)) return;
    const limit = !this.heardSound ? elementFirstSoundWithinMs : this.starved ? elementWaitingStallMs : elementStallAfterMs;
    if (this.now() - this.lastProgressAt >= limit) {
      this.lastProgressAt = this.now();
      this.events.signal('stall');
    }
  };

  /** True when time moved forward: sound is coming out. */
  private noteTime(time: number): boolean {
    if (time < this.lastTime) this.lastTime = time; // a new connection starts again from 0
    if (!(time > this.lastTime)) return false;
    this.lastTime = time;
    this.lastProgressAt = this.now();
    this.heardSound = true;
    this.starved = false;
    this.clearSilenceCheck();
    this.events.signal('progress');
    return true;
  }

  private playRefused(error: unknown, attempt: number): void {
    if (attempt !== this.attempt || !this.active) return;
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    // AbortError: our own load() replaced the source; nothing went wrong.
    if (name === 'AbortError') return;
    if (name === 'NotAllowedError') this.events.blocked();
    else this.events.signal('error');
  }
}
