import { concatBytes } from '../../../platform/bytes';
import type { RawAudioKind, Remuxer, TimedSegment } from '../fmp4/remuxer';
import type { SourceBufferLike } from './media_source_api';
import { StreamChangeWatch, type StreamParameters } from './stream_change';

/** Played audio kept behind the play position; older audio is removed... */
export const keepBehindSeconds = 10;
/** ...once this much has piled up behind it. */
export const trimBehindSeconds = 20;
/** Bytes handed to one appendBuffer call at most. */
export const maxAppendBytes = 512 * 1024;
/**
 * Bytes queued at most while nothing can be appended (MediaSource not open
 * yet, or the browser asked to stop streaming): a burst and a few seconds
 * more. Past it, bytes are dropped while the MediaSource is not open (its
 * wait ends the session soon) and appended anyway while only asked to pause.
 */
export const maxQueuedBytes = 256 * 1024;
export const quotaRetryMs = 1000;
/**
 * Audio held ahead of the play position (appended, plus what is queued at
 * the stream's byte rate) past which the stream is not read on (mayRead):
 * the host is then held back by TCP instead of by the tab's memory. A live
 * stream comes at real time, so what it has ahead is the burst it came with
 * (4 s for a stock Icecast at 128 kbps, rarely more than 30 s): it never
 * gets here. A file, a relay that sends too fast or a hostile host does.
 */
export const readAheadSeconds = 60;
/** Reading goes on once the held audio has played down to this. */
export const readOnAheadSeconds = 50;
/**
 * Bytes queued and not taken by the SourceBuffer (busy, full, or the rate
 * not known yet) past which the stream is not read on either, until the
 * queue is down to half of it. Four times what may queue while nothing can
 * be appended, so a burst waiting for the MediaSource to open is never held.
 */
export const readQueuedBytes = 4 * maxQueuedBytes;
/**
 * What follows the lead is appended anyway this long after it was held back,
 * when no sound came to release it (an element that will not start must
 * still be fed, so its waits judge it on the whole burst).
 */
export const leadHoldMs = 500;
/**
 * With this much audio ahead of the play position, the reads that follow
 * are gathered and appended together (options.gatherMs): on a phone link a
 * stream comes in 1 400-byte reads, and each append on its own costs the
 * page tasks of its own and an updateend. With less ahead (a start, a
 * reconnect, a mend), every read goes in at once.
 */
export const gatherAheadSeconds = 2;
/** Gathered bytes go in at once past this, whatever the time. */
export const maxGatherBytes = 64 * 1024;
/** A read this big is a gathering already (the stream worker's): it goes in at once. */
export const gatheredReadBytes = 4 * 1024;

/**
 * A stream's byte rate is worked out from its own bytes once this much of it
 * is buffered; until then the stream before it stands in.
 */
export const rateAfterSeconds = 1;

/** Where the bytes after it do not continue the ones before: a reset, or the start of another stream. */
interface Seam {
  /** The raw path's parser must drop a half-read frame here (the remuxer drops its own). */
  readonly abort: boolean;
  /** Raw bytes taken before it. */
  readonly rawBytes: number;
  /** Another stream begins here: its byte rate is counted from here. */
  newStream: boolean;
  /** The end of what was buffered when it was reached; null until then. */
  seconds: number | null;
}

type QueueItem = Uint8Array<ArrayBuffer> | Seam;

export interface AppendQueueOptions {
  /** Frames to wrap in MP4 before appending, or null to append the bytes as they are. */
  remuxer: Remuxer | null;
  /** The frames the raw bytes hold, read after each discontinuity to tell another stream from the same one; null when unknown. */
  frames?: RawAudioKind | null;
  currentTime(): number;
  /** The SourceBuffer failed in a way retrying cannot mend. */
  failed(): void;
  /** Bytes went to the SourceBuffer for the first time. */
  firstAppend(): void;
  /**
   * With a remuxer cutting at this lead: the wrapped audio past it is held
   * back until release() (sound has started) or leadHoldMs. Firefox starts a
   * MediaSource element only once it has decoded a second of audio or has
   * run out of it; a short first append ends that wait early.
   */
  leadSeconds?: number;
  /** Reads gathered for this long into one append while gatherAheadSeconds are ahead; none when unset. */
  gatherMs?: number;
}

/**
 * The stream's bytes on their way into one SourceBuffer: queued while it is
 * busy or not there yet, in chunks of at most maxAppendBytes, room made behind
 * the play position when the quota is reached, and played audio trimmed so
 * what is kept stays flat over a long evening. A 'reset' marks a
 * discontinuity: the parser drops any half-read frame (or the remuxer does,
 * on the wrapped path).
 */
export class AppendQueue {
  private buffer: SourceBufferLike | null = null;
  private readonly queue: QueueItem[] = [];
  private queuedBytes = 0;
  private quotaTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bytes were dropped while nothing could be appended: the next ones follow a gap. */
  private dropped = false;
  private appendedAny = false;
  private disposed = false;
  /** Whether appending is allowed now (open, and the browser wants bytes). */
  private open = false;
  private streaming = true;
  /** Wrapped audio past the lead, waiting for release(); null once released (or with no lead). */
  private held: Uint8Array<ArrayBuffer>[] | null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  /** Reads are being gathered until it fires. */
  private gatherTimer: ReturnType<typeof setTimeout> | null = null;
  /** Raw stream bytes taken so far: with the seconds buffered, the stream's byte rate. */
  rawBytes = 0;
  /** Where the stream appended now began: raw bytes before it, and the seconds buffered then. */
  private streamFrom = { bytes: 0, seconds: 0 };
  /** The byte rate of the stream before it, standing in until this one has shown its own. */
  private previousRate = 0;
  private lastSeam: Seam | null = null;
  private readonly watch: StreamChangeWatch | null;
  /** The stream is held back until enough has played (mayRead). */
  private readingHeld = false;

  constructor(private readonly options: AppendQueueOptions) {
    this.held = options.remuxer && options.leadSeconds !== undefined ? [] : null;
    this.watch = options.frames ? new StreamChangeWatch(options.frames) : null;
  }

  /** The parameters of the stream being appended, read from its first frames; null until then (or when the frames are unknown). */
  get parameters(): StreamParameters | null {
    return this.watch?.parameters ?? null;
  }

  /** The SourceBuffer is there (the MediaSource opened and took the type). */
  attach(buffer: SourceBufferLike): void {
    this.buffer = buffer;
    this.open = true;
    buffer.addEventListener('updateend', this.pump);
    this.pump();
  }

  /** The browser asks for bytes or asks to stop (ManagedMediaSource's startstreaming / endstreaming). */
  setStreaming(streaming: boolean): void {
    this.streaming = streaming;
    if (streaming) this.pump();
  }

  push(bytes: Uint8Array): void {
    if (this.disposed || bytes.length === 0) return;
    this.rawBytes += bytes.length;
    if (!this.open && this.queuedBytes + bytes.length > maxQueuedBytes) {
      this.dropped = true;
      return;
    }
    if (this.dropped) {
      this.dropped = false;
      this.reset();
    }
    // A reconnection to the same address may find the encoder restarted at another rate.
    if (this.watch?.feed(bytes) === 'other') this.otherStream();
    const remuxer = this.options.remuxer;
    if (!remuxer) this.add(bytes.slice());
    else for (const segment of remuxer.pushTimed(bytes)) this.addWrapped(segment);
    if (this.gathering(bytes.length)) return;
    this.pump();
  }

  /** Whether what was just queued waits for the reads after it (see gatherAheadSeconds). */
  private gathering(length: number): boolean {
    if (this.gatherTimer !== null) {
      if (this.queuedBytes < maxGatherBytes && length < gatheredReadBytes) return true;
      this.endGathering();
      return false;
    }
    if (length >= gatheredReadBytes) return false;
    const buffer = this.buffer;
    const gatherMs = this.options.gatherMs;
    if (gatherMs === undefined || !buffer || !this.appendedAny || this.held !== null) return false;
    const ranges = buffer.buffered;
    if (ranges.length === 0 || ranges.end(ranges.length - 1) - this.options.currentTime() < gatherAheadSeconds) return false;
    this.gatherTimer = setTimeout(() => {
      this.gatherTimer = null;
      this.pump();
    }, gatherMs);
    return true;
  }

  private endGathering(): void {
    if (this.gatherTimer !== null) clearTimeout(this.gatherTimer);
    this.gatherTimer = null;
  }

  /** Sound has started: what was held past the lead goes in now. */
  release(): void {
    const held = this.held;
    if (held === null) return;
    this.held = null;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.queue.push(...held);
    this.pump();
  }

  /** The next bytes do not continue the ones before them. */
  reset(): void {
    // The remuxer drops its partial frame now, in order with what it has
    // made; its MP4 segments are whole, so the SourceBuffer needs no abort.
    this.options.remuxer?.reset();
    this.watch?.watch();
    this.addSeam(false);
  }

  /**
   * The next bytes are another stream of the same program (another mount,
   * or the encoder restarted at another bit rate, channel count or sample
   * rate), placed right after what is held. Sequence mode carries the
   * timeline on; the remuxer starts the new stream with an init segment of
   * its own, and the raw parser reads the new frames' headers as they come.
   * Chromium, Firefox and WebKitGTK all play on so with no changeType
   * (WebKitGTK has none; e2e/engines_new_stream.test.ts shows it in each).
   * The byte rate is counted afresh.
   */
  beginStream(): void {
    this.options.remuxer?.beginStream();
    this.watch?.begin();
    this.addSeam(true);
  }

  private addSeam(newStream: boolean): void {
    const seam: Seam = { abort: this.options.remuxer === null, rawBytes: this.rawBytes, newStream, seconds: null };
    this.lastSeam = seam;
    this.queue.push(seam);
  }

  /** The bytes since the last seam turned out to be another stream. */
  private otherStream(): void {
    const seam = this.lastSeam;
    if (!seam || seam.newStream) return;
    seam.newStream = true;
    if (seam.seconds !== null) this.countRateFrom(seam, seam.seconds);
  }

  private countRateFrom(seam: Seam, seconds: number): void {
    const { bytes, seconds: from } = this.streamFrom;
    if (seconds > from && seam.rawBytes > bytes) this.previousRate = (seam.rawBytes - bytes) / (seconds - from);
    this.streamFrom = { bytes: seam.rawBytes, seconds };
  }

  /** Raw bytes of the stream appended now per second of it buffered: bytes per second of the stream, or 0 while unknown. */
  bytesPerSecond(): number {
    const ranges = this.buffer?.buffered;
    if (!ranges || ranges.length === 0) return 0;
    const seconds = ranges.end(ranges.length - 1) - this.streamFrom.seconds;
    if (seconds < rateAfterSeconds && this.previousRate > 0) return this.previousRate;
    const bytes = this.rawBytes - this.streamFrom.bytes;
    return seconds > 0 && bytes > 0 ? bytes / seconds : 0;
  }

  /**
   * Whether the stream should be read on: not once readAheadSeconds are held
   * ahead or readQueuedBytes wait, until they are down to readOnAheadSeconds
   * and half the bytes, so reading stops and goes on in long spells.
   */
  mayRead(): boolean {
    if (this.disposed) return true;
    const rate = this.bytesPerSecond();
    const ranges = this.buffer?.buffered;
    const appended = ranges && ranges.length > 0 ? Math.max(0, ranges.end(ranges.length - 1) - this.options.currentTime()) : 0;
    const ahead = appended + (rate > 0 ? this.queuedBytes / rate : 0);
    this.readingHeld = this.readingHeld
      ? ahead >= readOnAheadSeconds || this.queuedBytes > readQueuedBytes / 2
      : ahead >= readAheadSeconds || this.queuedBytes >= readQueuedBytes;
    return !this.readingHeld;
  }

  /** Removes played audio while idle; called on the owner's tick. */
  tidy(): void {
    const buffer = this.buffer;
    if (buffer && !buffer.updating && this.queue.length === 0) this.trim(buffer, false);
  }

  dispose(): void {
    this.disposed = true;
    this.buffer?.removeEventListener('updateend', this.pump);
    if (this.quotaTimer !== null) clearTimeout(this.quotaTimer);
    this.quotaTimer = null;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.endGathering();
    this.held = null;
    this.queue.length = 0;
    this.queuedBytes = 0;
  }

  private add(bytes: Uint8Array<ArrayBuffer>): void {
    this.queue.push(bytes);
    this.queuedBytes += bytes.length;
  }

  private addWrapped(segment: TimedSegment): void {
    const { held } = this;
    const lead = this.options.leadSeconds;
    if (held === null || lead === undefined || segment.startSeconds < lead) {
      this.add(segment.bytes);
      return;
    }
    held.push(segment.bytes);
    this.queuedBytes += segment.bytes.length;
    this.holdTimer ??= setTimeout(() => {
      this.holdTimer = null;
      this.release();
    }, leadHoldMs);
  }

  /** Hands queued bytes to the SourceBuffer whenever it is free. */
  private readonly pump = (): void => {
    const buffer = this.buffer;
    if (this.disposed || !buffer || buffer.updating || this.quotaTimer !== null || this.gatherTimer !== null) return;
    // Held back while the browser asked us to stop, up to the cap.
    if (!this.streaming && this.queuedBytes <= maxQueuedBytes) return;
    for (let seam = this.queue[0]; seam !== undefined && !(seam instanceof Uint8Array); seam = this.queue[0]) {
      this.queue.shift();
      // In sequence mode the next frames still follow what is held.
      if (seam.abort) buffer.abort();
      const ranges = buffer.buffered;
      seam.seconds = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
      if (seam.newStream) this.countRateFrom(seam, seam.seconds);
    }
    if (this.queue.length === 0) {
      this.trim(buffer, false);
      return;
    }
    const chunk = this.takeChunk();
    try {
      buffer.appendBuffer(chunk);
    } catch (error) {
      this.queue.unshift(chunk);
      this.queuedBytes += chunk.length;
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        // Full: make room behind the play position and try again once it is made.
        if (!this.trim(buffer, true)) {
          this.quotaTimer = setTimeout(() => {
            this.quotaTimer = null;
            this.pump();
          }, quotaRetryMs);
        }
        return;
      }
      this.options.failed();
      return;
    }
    if (!this.appendedAny) {
      this.appendedAny = true;
      this.options.firstAppend();
    }
  };

  /** Removes played audio; true when a removal started. */
  private trim(buffer: SourceBufferLike, urgent: boolean): boolean {
    if (buffer.updating) return false;
    const ranges = buffer.buffered;
    if (ranges.length === 0) return false;
    const start = ranges.start(0);
    const now = this.options.currentTime();
    const end = urgent ? now - 1 : now - keepBehindSeconds;
    if (!urgent && now - start < trimBehindSeconds) return false;
    if (end <= start) return false;
    buffer.remove(start, end);
    return true;
  }

  /** Consecutive queued bytes up to the append limit, as one buffer. */
  private takeChunk(): Uint8Array<ArrayBuffer> {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let length = 0;
    for (let next = this.queue[0]; next instanceof Uint8Array && (length === 0 || length + next.length <= maxAppendBytes); next = this.queue[0]) {
      parts.push(next);
      length += next.length;
      this.queue.shift();
    }
    this.queuedBytes -= length;
    if (parts.length === 1 && parts[0]) return parts[0];
    return concatBytes(parts, length);
  }
}
