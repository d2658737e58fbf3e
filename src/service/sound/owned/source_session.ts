import { errorOutcome } from '../audio_state';
import type { Clock } from '../clock';
import { createRemuxer, type RawAudioKind } from '../fmp4/remuxer';
import type { AudioElementLike } from '../playback';
import { AppendQueue } from './append_queue';
import { secondsAfter, seekTarget } from './buffered_ranges';
import { MediaAttachment } from './media_attachment';
import type { MediaSourceApi, MediaSourceLike, SourceBufferLike } from './media_source_api';
import { SoundClock, type ClockChange } from './sound_clock';
import type { StreamParameters } from './stream_change';
import { silentAfterMs } from '../timeouts';
import { sessionVerdict, type SessionVerdict } from './timeout_policy';
import { browserVisibility, type Visibility } from './wake_timers';

/** The frames a raw SourceBuffer type holds, where the app can read their headers. */
function rawFramesOf(type: string): RawAudioKind | null {
  if (type === 'audio/mpeg') return 'mp3';
  if (type === 'audio/aac') return 'aac';
  return null;
}

/** What a SourceBuffer is made for: the type, and the frames to wrap in MP4 first (or none). */
export interface BufferFormat {
  readonly type: string;
  readonly wrap: RawAudioKind | null;
}

export interface SessionEvents {
  clock(change: ClockChange): void;
  /** A wait ran out: the MediaSource never opened, or bytes never sounded. */
  expired(verdict: Exclude<SessionVerdict, 'fine'>): void;
  /** The element or the SourceBuffer failed: what it held is gone. */
  failed(): void;
  /** Paused from outside (headset, browser controls). */
  pausedOutside(): void;
  /** play() refused for want of a tap. */
  blocked(): void;
}

export interface SourceSessionOptions {
  mediaSource: MediaSourceApi;
  audio: AudioElementLike;
  now: Clock;
  events: SessionEvents;
  /** Reads gathered into appends of about this many ms while audio is held (AppendQueue); none when unset. */
  gatherMs?: number;
  /** The page's visibility (the document's when unset; null: always shown). */
  visibility?: Visibility | null;
}

const audioEvents = ['pause', 'error'] as const;
const streamingEvents = ['startstreaming', 'endstreaming'] as const;
const maxAheadReported = 30;
/**
 * The first append of wrapped audio: long enough to outlast the wait from
 * the first sound to the append of the rest, short enough to decode at once.
 */
export const leadSeconds = 0.3;
/** A source must have played this far before its clock standing still counts as stuck. */
const stuckAfterPlayedSeconds = 0.5;
/** How far the seek that frees a stuck decoder skips: a few frames, not heard as a jump. */
const nudgeSeconds = 0.05;
/** A silent element this close to the end of a range with another after it is stuck at a gap. */
const gapEdgeSeconds = 0.5;

/**
 * One MediaSource attached to the service's `<audio>`: what a play holds. It
 * owns its listeners on the element, the attachment (the MediaSource and its
 * object URL), the SourceBuffer with its append queue, and the audio clock.
 * Closing it lets all of them go and leaves the element empty for the next
 * session: the element is never the session's to replace.
 */
export class SourceSession {
  readonly audio: AudioElementLike;
  private readonly source: MediaSourceLike;
  private readonly attachment: MediaAttachment;
  private format: BufferFormat | null = null;
  private buffer: SourceBufferLike | null = null;
  private queue: AppendQueue | null = null;
  private readonly clock: SoundClock;
  private readonly attachedAt: number;
  private sourceOpenedAt: number | null = null;
  private firstAppendAt: number | null = null;
  private firstBytesAt: number | null = null;
  /** The SourceBuffer has held audio at some point: the bytes had frames in them. */
  private bufferedSeen = false;
  private soundedAt: number | null = null;
  private streaming = true;
  /** Whether a connection delivered at the owner's last tick: the element's own clock events read with it. */
  private delivering = false;
  private closed = false;
  /** The element let go of this session's MediaSource. */
  private detached = false;
  private errorCheck: ReturnType<typeof setTimeout> | null = null;
  private errorSeen = false;
  /** Where the clock stood at the error being judged (moved along with our own seeks, which are no sound). */
  private timeAtError = 0;
  private furthest = 0;
  private readonly visibility: Visibility | null;
  private readonly stopVisibility: () => void;
  private readingTimeupdates = false;
  private readonly options: SourceSessionOptions;

  constructor(options: SourceSessionOptions) {
    this.options = options;
    const { mediaSource, audio, now } = options;
    this.audio = audio;
    this.attachedAt = now();
    this.clock = new SoundClock(this.attachedAt);
    for (const type of audioEvents) audio.addEventListener(type, this.onAudioEvent);
    this.visibility = options.visibility === undefined ? browserVisibility() : options.visibility;
    this.stopVisibility = this.visibility?.onChange(this.followVisibility) ?? (() => undefined);
    this.followVisibility();
    this.attachment = new MediaAttachment(mediaSource, audio);
    this.source = this.attachment.source;
    this.source.addEventListener('sourceopen', this.onSourceOpen);
    if (mediaSource.managed) for (const type of streamingEvents) this.source.addEventListener(type, this.onStreaming);
    // play() now, inside the tap that asked for sound; it resolves once the
    // first bytes have been appended and sound starts.
    let started: Promise<void> | undefined;
    try {
      started = audio.play();
    } catch (error) {
      queueMicrotask(() => this.playRefused(error));
      return;
    }
    started?.catch((error: unknown) => this.playRefused(error));
  }

  get isSounding(): boolean {
    return this.clock.isSounding;
  }

  /** The furthest the play position has been: how much this session has really played. */
  get playedSeconds(): number {
    return this.furthest;
  }

  /** The element reported an error (it may have played on). */
  get elementErrored(): boolean {
    return this.errorSeen;
  }

  /** Has sounded at least once. */
  get hasSounded(): boolean {
    return this.soundedAt !== null;
  }

  get bufferFormat(): BufferFormat | null {
    return this.format;
  }

  /** The stream's format, once, from the first response: the SourceBuffer is made for it. */
  setFormat(format: BufferFormat): void {
    if (this.format || this.closed) return;
    this.format = format;
    // The lead is for Firefox, the one engine whose MediaSource refuses the
    // raw types; the raw path (Chromium, WebKit) gets the burst whole.
    this.queue = new AppendQueue({
      remuxer: format.wrap ? createRemuxer(format.wrap, { leadSeconds }) : null,
      frames: format.wrap ?? rawFramesOf(format.type),
      ...(format.wrap ? { leadSeconds } : {}),
      ...(this.options.gatherMs === undefined ? {} : { gatherMs: this.options.gatherMs }),
      currentTime: () => this.audio.currentTime,
      failed: () => this.fail(),
      firstAppend: () => (this.firstAppendAt ??= this.options.now()),
    });
    this.queue.setStreaming(this.streaming);
    this.createBuffer();
  }

  push(bytes: Uint8Array): void {
    if (!this.queue || this.closed) return;
    this.firstBytesAt ??= this.options.now();
    this.queue.push(bytes);
  }

  /** The next bytes do not continue what is held (a new burst that does not overlap). */
  reset(): void {
    this.queue?.reset();
  }

  /**
   * A new stream begins with the next bytes: a connection to another mount
   * (or another bit rate, channel count or sample rate) takes over, its
   * audio placed right after what is held. Call it before the new
   * connection's first bytes are pushed; it does what reset() does and more.
   */
  beginStream(): void {
    this.queue?.beginStream();
  }

  /** The parameters of the stream being appended (bit rate, channels, sample rate), read from its frames; null until known. */
  get streamParameters(): StreamParameters | null {
    return this.queue?.parameters ?? null;
  }

  /** Whether the stream should be read on now (AppendQueue.mayRead): no, while enough is held. */
  mayRead(): boolean {
    return this.closed || (this.queue?.mayRead() ?? true);
  }

  secondsAhead(): number {
    const ranges = this.buffer?.buffered;
    if (!ranges) return 0;
    return Math.min(secondsAfter(ranges, this.audio.currentTime), maxAheadReported);
  }

  bytesPerSecond(): number {
    return this.queue?.bytesPerSecond() ?? 0;
  }

  /** The owner's tick: the waits, the clock, trimming. */
  check(delivering: boolean): void {
    if (this.closed) return;
    this.delivering = delivering;
    const now = this.options.now();
    // The clock first: a tick held up (a busy page, a hidden one) must not
    // judge a session that has been sounding all along by its old reading.
    this.readClock(delivering, now);
    if (this.closed) return;
    this.bufferedSeen ||= (this.buffer?.buffered.length ?? 0) > 0;
    const verdict = sessionVerdict(
      {
        attachedAt: this.attachedAt,
        sourceOpenedAt: this.sourceOpenedAt,
        firstAppendAt: this.firstAppendAt,
        soundedAt: this.soundedAt,
        firstBytesAt: this.firstBytesAt,
        buffered: this.bufferedSeen,
      },
      now,
    );
    if (verdict !== 'fine') {
      this.options.events.expired(verdict);
      return;
    }
    // Silent at a gap in what is buffered: the element would wait there for
    // ever, and the way out is plain, so it is taken at once.
    if (!this.clock.isSounding && this.hasSounded) this.seekPastGap();
    this.queue?.tidy();
  }

  /** Moves a silent play position that sits in or at the edge of a gap in what is buffered past it; true when it did. */
  seekPastGap(): boolean {
    return this.seekIntoBuffered(gapEdgeSeconds);
  }

  /**
   * A small seek forward inside what is buffered: a decoder or renderer that
   * stopped with audio ahead is flushed and starts again from there. True
   * when it was made.
   */
  nudge(): boolean {
    const ranges = this.buffer?.buffered;
    if (!ranges) return false;
    const time = this.audio.currentTime;
    for (let i = 0; i < ranges.length; i++) {
      if (time < ranges.start(i) || time >= ranges.end(i)) continue;
      const target = time + nudgeSeconds;
      if (target >= ranges.end(i)) return false;
      this.seekTo(target);
      return true;
    }
    return false;
  }

  /** Moves a play position that sits before a buffered range (or `edgeSeconds` short of a gap) into it; true when it did. */
  private seekIntoBuffered(edgeSeconds = 0): boolean {
    const ranges = this.buffer?.buffered;
    if (!ranges) return false;
    const target = seekTarget(ranges, this.audio.currentTime, edgeSeconds);
    if (target === null) return false;
    this.seekTo(target);
    return true;
  }

  private seekTo(target: number): void {
    if (this.errorCheck !== null) this.timeAtError += target - this.audio.currentTime;
    this.audio.currentTime = target;
    this.clock.seeked(target, this.options.now());
  }

  /**
   * Paused for a resume later (the lock screen, a call): the listeners, waits
   * and queue go, and the element stands paused with its source still
   * attached, so the phone keeps its media controls. close() ends it.
   */
  hold(): void {
    if (this.closed) return;
    this.quiet();
    this.audio.pause();
  }

  close(): void {
    if (!this.closed) this.quiet();
    if (this.detached) return;
    this.detached = true;
    this.attachment.detach();
  }

  private quiet(): void {
    this.closed = true;
    if (this.errorCheck !== null) clearTimeout(this.errorCheck);
    this.errorCheck = null;
    const { audio, source } = this;
    source.removeEventListener('sourceopen', this.onSourceOpen);
    for (const type of streamingEvents) source.removeEventListener(type, this.onStreaming);
    this.buffer?.removeEventListener('bufferedchange', this.onBufferedChange);
    this.queue?.dispose();
    for (const type of audioEvents) audio.removeEventListener(type, this.onAudioEvent);
    this.stopVisibility();
    this.readTimeupdates(false);
  }

  /**
   * The clock is read at each `timeupdate` (four a second) while the page is
   * shown, so the busy ring follows a silence within a quarter second. A
   * hidden page shows no ring, and those events' handlers were most of what
   * listening cost it on a fast link: there the owner's tick (once a second,
   * on the stream worker's clock) reads it alone.
   */
  private readonly followVisibility = (): void => {
    this.readTimeupdates(!this.closed && this.visibility?.hidden() !== true);
  };

  private readTimeupdates(on: boolean): void {
    if (on === this.readingTimeupdates) return;
    this.readingTimeupdates = on;
    if (on) this.audio.addEventListener('timeupdate', this.onTimeupdate);
    else this.audio.removeEventListener('timeupdate', this.onTimeupdate);
  }

  private readonly onTimeupdate = (): void => {
    if (!this.closed) this.readClock(this.delivering, this.options.now());
  };

  private readClock(delivering: boolean, now: number): void {
    this.furthest = Math.max(this.furthest, this.audio.currentTime);
    // Stuck is judged only once this source has played a while: Firefox
    // starts with a blip of clock and may stand still a moment after it.
    const fed = delivering && this.furthest >= stuckAfterPlayedSeconds;
    const changes = this.clock.read({ time: this.audio.currentTime, aheadSeconds: this.secondsAhead(), delivering: fed, rate: this.audio.playbackRate }, now);
    for (const change of changes) {
      if (this.closed) return;
      if (change === 'sounding') {
        this.soundedAt ??= now;
        this.queue?.release();
      }
      this.options.events.clock(change);
    }
  }

  private createBuffer(): void {
    const { format, queue } = this;
    if (this.buffer || !format || !queue || this.source.readyState !== 'open') return;
    let buffer: SourceBufferLike;
    try {
      buffer = this.source.addSourceBuffer(format.type);
    } catch {
      this.fail();
      return;
    }
    buffer.mode = 'sequence';
    if (this.options.mediaSource.managed) buffer.addEventListener('bufferedchange', this.onBufferedChange);
    this.buffer = buffer;
    queue.attach(buffer);
  }

  private fail(): void {
    if (!this.closed) this.options.events.failed();
  }

  private readonly onSourceOpen = (): void => {
    if (this.closed) return;
    this.sourceOpenedAt ??= this.options.now();
    // Attached: the URL has done its work.
    this.attachment.revokeUrl();
    this.createBuffer();
  };

  private readonly onStreaming = (event: Event): void => {
    this.streaming = event.type === 'startstreaming';
    this.queue?.setStreaming(this.streaming);
  };

  /** iPhone: the browser evicted buffered audio; a play position left outside it would wait for ever. */
  private readonly onBufferedChange = (): void => {
    if (!this.closed) this.seekIntoBuffered();
  };

  private readonly onAudioEvent = (event: Event): void => {
    if (this.closed) return;
    switch (event.type) {
      case 'pause':
        if (this.audio.paused) this.options.events.pausedOutside();
        return;
      case 'error':
        this.suspectError();
        return;
    }
  };

  /**
   * An `error` is a failure only once the element has stopped. Firefox with
   * no sound output sets "OnMediaSinkAudioError" on an element fed from
   * MediaSource and plays on through what it holds (the next append throws,
   * which fails the session); a decoder that gave up lets the clock stand.
   * Judged by the clock after silentAfterMs; an element that is not plainly
   * stopped is left to the session's waits (first sound, stuck).
   */
  private suspectError(): void {
    this.errorSeen = true;
    if (this.errorCheck !== null) return;
    this.timeAtError = this.audio.currentTime;
    this.errorCheck = setTimeout(() => {
      this.errorCheck = null;
      if (this.closed || this.audio.currentTime > this.timeAtError) return;
      if (errorOutcome(this.audio) === 'stopped') this.fail();
    }, silentAfterMs);
  }

  private playRefused(error: unknown): void {
    if (this.closed) return;
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    // AbortError: our own load() replaced the source; nothing went wrong.
    if (name === 'AbortError') return;
    if (name === 'NotAllowedError') this.options.events.blocked();
    else this.fail();
  }
}
