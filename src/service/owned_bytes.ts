import { concatBytes } from '../platform/bytes';
import { ByteTail, continuationIndex } from './byte_alignment';
import { liveEdgeUrl, type AudioElementLike } from './playback';
import type { SoundOutput, SoundOutputEvents } from './sound_output';
import { sourceBufferType } from './stream_type';

/** The parts of MediaSource the player uses; tests hand in a fake. */
export interface MediaSourceLike extends EventTarget {
  readonly readyState: ReadyState;
  addSourceBuffer(type: string): SourceBufferLike;
}

export interface SourceBufferLike extends EventTarget {
  mode: AppendMode;
  readonly updating: boolean;
  readonly buffered: TimeRanges;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
  abort(): void;
}

export interface MediaSourceApi {
  create(): MediaSourceLike;
  isTypeSupported(type: string): boolean;
  /** An object URL that attaches `source` to a media element. */
  createObjectUrl(source: MediaSourceLike): string;
  revokeObjectUrl(url: string): void;
}

/** The browser's MediaSource, or null where there is none. */
export function browserMediaSource(): MediaSourceApi | null {
  if (typeof MediaSource === 'undefined' || typeof MediaSource.isTypeSupported !== 'function') return null;
  return {
    create: () => new MediaSource(),
    isTypeSupported: (type) => MediaSource.isTypeSupported(type),
    createObjectUrl: (source) => URL.createObjectURL(source as MediaSource),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  };
}

export type StreamFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Why an address cannot be played from owned bytes. */
export type FallbackReason =
  /** MediaSource does not take the stream's type. */
  | 'unsupported'
  /** The first fetch failed as a missing CORS header makes it fail (the element may still play it). */
  | 'refused';

export interface OwnedBytesEvents extends SoundOutputEvents {
  fallback(reason: FallbackReason): void;
}

export interface OwnedBytesOptions {
  mediaSource: MediaSourceApi;
  fetch: StreamFetch;
  createAudio(): AudioElementLike;
  isOnline(): boolean;
  events: OwnedBytesEvents;
}

const tickMs = 250;
/** A connection that has delivered, or a reconnection, with no byte for this long is frozen. */
export const frozenAfterMs = 2000;
/** The first connection of a play may take longer to answer (DNS, TLS on a slow network). */
export const firstByteWithinMs = 5000;
/**
 * The audio clock standing still this long means nothing is heard. With the
 * 250 ms tick the busy ring then shows within about 0.85 s of the sound
 * stopping; the clock never stands still that long while audio plays.
 */
export const silentAfterMs = 600;
/** Played audio kept behind the play position; older audio is removed... */
export const keepBehindSeconds = 10;
/** ...once this much has piled up behind it. */
export const trimBehindSeconds = 20;
/** The old connection's last bytes looked for in the new one's burst. */
export const overlapBytes = 1024;
/** The new connection's first bytes searched for them, at most... */
export const alignWindowBytes = 512 * 1024;
/** ...or for this long after its first byte (the burst has come by then). */
export const alignWaitMs = 600;
/**
 * A match in the new burst must leave at least this share of what the
 * station sent since the old connection's last byte (measured at the byte
 * rate seen so far) to be taken for the old bytes rather than a repeat.
 */
const matchShareOfSent = 0.5;
/** A held-ahead below this stops the search: the listener would hear the wait. */
const alignMinAheadSeconds = 0.5;
/** Bytes handed to one appendBuffer call at most. */
const maxAppendBytes = 512 * 1024;
const quotaRetryMs = 1000;
const maxAheadReported = 30;

interface Connection {
  readonly controller: AbortController;
  readonly openedAt: number;
  /** The first connection of this play (nothing held yet). */
  readonly first: boolean;
  lastByteAt: number | null;
  /**
   * Bytes kept back until they are placed after the old connection's (null:
   * passing through); `since` is when the old connection's last byte came.
   */
  aligning: { tail: Uint8Array; head: Uint8Array; length: number; since: number } | null;
}

type QueueItem = Uint8Array<ArrayBuffer> | 'reset';

/** One MediaSource attached to one element: what a play holds. */
interface Session {
  readonly audio: AudioElementLike;
  readonly source: MediaSourceLike;
  objectUrl: string | null;
  type: string | null;
  buffer: SourceBufferLike | null;
  readonly queue: QueueItem[];
  quotaTimer: ReturnType<typeof setTimeout> | null;
  /** Bytes handed to the queue so far: with the seconds buffered, the stream's byte rate. */
  enqueuedBytes: number;
  lastTime: number;
  lastAdvanceAt: number;
  sounding: boolean;
  /** Our own pause or load is under way: its events are not the listener's. */
  quiet: boolean;
}

const audioEvents = ['timeupdate', 'pause', 'error'] as const;

/**
 * Plays the live stream from bytes it fetches itself: the response is
 * appended to a SourceBuffer ('sequence' mode) of a MediaSource on an
 * `<audio>` element. It holds everything the server bursts on connect, so
 * sound starts from the burst at once, and when a connection is lost it
 * keeps playing what it holds while the next one is made, placing the new
 * connection's audio after it (the overlap found by bytes). Played audio is
 * trimmed so memory stays flat over a long evening.
 */
export class OwnedBytesPlayer implements SoundOutput {
  private streamUrl: string | null = null;
  private session: Session | null = null;
  private connection: Connection | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** Connections opened: part of each address, so no cache can answer one with another's bytes. */
  private opened = 0;
  private readonly tail = new ByteTail(overlapBytes);
  /** When the last byte of any connection of this play came. */
  private lastByteAt: number | null = null;
  /** Addresses that have delivered bytes to a fetch in this service's life: CORS works there. */
  private readonly delivered = new Set<string>();
  /** Addresses that have sounded from owned bytes: the element can play what we append. */
  private readonly sounded = new Set<string>();
  private readonly options: OwnedBytesOptions;

  constructor(options: OwnedBytesOptions) {
    this.options = options;
  }

  start(streamUrl: string): void {
    this.stop();
    this.streamUrl = streamUrl;
    this.openSession();
    this.connect(true);
    this.ticker = setInterval(this.tick, tickMs);
  }

  reconnect(): void {
    if (this.streamUrl === null || this.connection !== null) return;
    // The element failed and dropped what it held: start over, still at the live edge.
    if (this.session === null) {
      this.openSession();
      this.connect(true);
      return;
    }
    this.connect(false);
  }

  stop(): void {
    this.streamUrl = null;
    this.dropConnection();
    this.closeSession();
    this.tail.clear();
    this.lastByteAt = null;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  secondsAhead(): number {
    const session = this.session;
    const ranges = session?.buffer?.buffered;
    if (!session || !ranges || ranges.length === 0) return 0;
    const ahead = ranges.end(ranges.length - 1) - session.audio.currentTime;
    return Number.isFinite(ahead) ? Math.min(Math.max(ahead, 0), maxAheadReported) : 0;
  }

  dispose(): void {
    this.stop();
  }

  private openSession(): void {
    const { mediaSource } = this.options;
    const audio = this.options.createAudio();
    const source = mediaSource.create();
    const session: Session = {
      audio,
      source,
      objectUrl: mediaSource.createObjectUrl(source),
      type: null,
      buffer: null,
      queue: [],
      quotaTimer: null,
      enqueuedBytes: 0,
      lastTime: 0,
      lastAdvanceAt: Date.now(),
      sounding: false,
      quiet: false,
    };
    this.session = session;
    this.tail.clear();
    this.lastByteAt = null;
    source.addEventListener('sourceopen', this.onSourceOpen);
    for (const type of audioEvents) audio.addEventListener(type, this.onAudioEvent);
    audio.src = session.objectUrl ?? '';
    // play() now, inside the tap that asked for sound; it resolves once the
    // first bytes have been appended and sound starts.
    let started: Promise<void> | undefined;
    try {
      started = audio.play();
    } catch (error) {
      this.playRefused(error, session);
      return;
    }
    started?.catch((error: unknown) => this.playRefused(error, session));
  }

  private closeSession(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    const { audio, source } = session;
    source.removeEventListener('sourceopen', this.onSourceOpen);
    session.buffer?.removeEventListener('updateend', this.onUpdateEnd);
    if (session.quotaTimer !== null) clearTimeout(session.quotaTimer);
    if (session.objectUrl !== null) this.options.mediaSource.revokeObjectUrl(session.objectUrl);
    session.objectUrl = null;
    session.quiet = true;
    for (const type of audioEvents) audio.removeEventListener(type, this.onAudioEvent);
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  /** The element errored (undecodable bytes, a lost decoder): what it held is gone. */
  private fail(): void {
    const streamUrl = this.streamUrl;
    if (streamUrl !== null && !this.sounded.has(streamUrl)) {
      // Never sounded this way (a policy that forbids blob: media, a decoder
      // that refuses what MediaSource took): the element may still play it.
      this.fallBack('unsupported');
      return;
    }
    const wasSounding = this.session?.sounding ?? false;
    this.dropConnection();
    this.closeSession();
    if (wasSounding) this.options.events.silent();
    this.options.events.lost();
  }

  private readonly onSourceOpen = (): void => {
    const session = this.session;
    if (!session) return;
    // Attached: the URL has done its work.
    if (session.objectUrl !== null) this.options.mediaSource.revokeObjectUrl(session.objectUrl);
    session.objectUrl = null;
    this.createBuffer(session);
  };

  private createBuffer(session: Session): void {
    if (session.buffer || session.type === null || session.source.readyState !== 'open') return;
    let buffer: SourceBufferLike;
    try {
      buffer = session.source.addSourceBuffer(session.type);
    } catch {
      this.fallBack('unsupported');
      return;
    }
    buffer.mode = 'sequence';
    buffer.addEventListener('updateend', this.onUpdateEnd);
    session.buffer = buffer;
    this.pump();
  }

  private connect(first: boolean): void {
    const streamUrl = this.streamUrl;
    if (streamUrl === null) return;
    const tail = this.tail.bytes();
    const connection: Connection = {
      controller: new AbortController(),
      openedAt: Date.now(),
      first,
      lastByteAt: null,
      aligning: first ? null : { tail, head: new Uint8Array(0), length: 0, since: this.lastByteAt ?? Date.now() },
    };
    this.connection = connection;
    this.options
      .fetch(liveEdgeUrl(streamUrl, ++this.opened), {
        mode: 'cors',
        credentials: 'omit',
        cache: 'no-store',
        signal: connection.controller.signal,
      })
      .then(
        (response) => this.read(connection, response, streamUrl),
        (error: unknown) => this.fetchFailed(connection, error, streamUrl),
      );
  }

  private fetchFailed(connection: Connection, error: unknown, streamUrl: string): void {
    if (connection !== this.connection) return;
    this.connection = null;
    // A missing CORS header and a dead host look alike to a page (TypeError).
    // Where this address has never delivered to a fetch, let the element try.
    if (error instanceof TypeError && connection.first && !this.delivered.has(streamUrl) && this.options.isOnline()) {
      this.fallBack('refused');
      return;
    }
    this.options.events.lost();
  }

  private async read(connection: Connection, response: Response, streamUrl: string): Promise<void> {
    if (connection !== this.connection) return;
    const session = this.session;
    if (!session || !response.ok || !response.body) {
      this.connectionEnded(connection);
      return;
    }
    const type = sourceBufferType(response.headers.get('Content-Type'));
    if (type === null || !this.options.mediaSource.isTypeSupported(type)) {
      this.fallBack('unsupported');
      return;
    }
    if (session.type !== null && session.type !== type) {
      // The station changed format under us: what is held cannot be continued.
      connection.controller.abort();
      this.connection = null;
      this.closeSession();
      this.openSession();
      this.connect(true);
      return;
    }
    session.type = type;
    this.createBuffer(session);
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (connection !== this.connection) return;
        if (done) break;
        if (value.length === 0) continue;
        if (connection.lastByteAt === null) {
          this.delivered.add(streamUrl);
          this.options.events.connected();
        }
        connection.lastByteAt = Date.now();
        this.lastByteAt = connection.lastByteAt;
        this.receive(connection, value);
      }
    } catch {
      // Reset, or aborted by us (then the connection is no longer current).
    } finally {
      reader.releaseLock();
    }
    this.connectionEnded(connection);
  }

  private connectionEnded(connection: Connection): void {
    if (connection !== this.connection) return;
    this.dropConnection();
    this.options.events.lost();
  }

  private receive(connection: Connection, bytes: Uint8Array): void {
    const aligning = connection.aligning;
    if (!aligning) {
      this.enqueue(bytes);
      return;
    }
    if (aligning.head.length < aligning.length + bytes.length) {
      const grown = new Uint8Array(Math.max(aligning.head.length * 2, aligning.length + bytes.length, 64 * 1024));
      grown.set(aligning.head.subarray(0, aligning.length));
      aligning.head = grown;
    }
    aligning.head.set(bytes, aligning.length);
    aligning.length += bytes.length;
    const head = aligning.head.subarray(0, aligning.length);
    const at = continuationIndex(aligning.tail, head);
    if (at !== null && this.continuesInTime(head.length - at, aligning.since)) {
      // The same bytes: the stream goes on exactly where the old one stopped,
      // mid-frame or not, so the parser needs no reset.
      connection.aligning = null;
      this.enqueue(head.subarray(at));
    } else if (aligning.length >= alignWindowBytes) {
      this.giveUpAligning(connection);
    }
  }

  /**
   * Whether `after` bytes past a match can be what the station sent since
   * `since`. A station that repeats itself (a short loop, a stretch of
   * identical silent frames) shows the old bytes again later in its burst;
   * taking that match would throw away almost the whole burst and leave
   * nothing held ahead. While more bytes come the check is made again.
   */
  private continuesInTime(after: number, since: number): boolean {
    const session = this.session;
    const ranges = session?.buffer?.buffered;
    if (!session || !ranges || ranges.length === 0) return true;
    const seconds = ranges.end(ranges.length - 1);
    if (!(seconds > 0) || session.enqueuedBytes === 0) return true;
    const bytesPerSecond = session.enqueuedBytes / seconds;
    const sentSince = ((Date.now() - since) / 1000) * bytesPerSecond;
    return after >= sentSince * matchShareOfSent;
  }

  /** The old bytes are not in the new burst (a longer outage): append it all after a parser reset. */
  private giveUpAligning(connection: Connection): void {
    const aligning = connection.aligning;
    if (!aligning) return;
    connection.aligning = null;
    this.session?.queue.push('reset');
    this.enqueue(aligning.head.subarray(0, aligning.length));
  }

  private enqueue(bytes: Uint8Array): void {
    const session = this.session;
    if (!session || bytes.length === 0) return;
    this.tail.push(bytes);
    session.enqueuedBytes += bytes.length;
    session.queue.push(bytes.slice());
    this.pump();
  }

  /** Hands queued bytes to the SourceBuffer whenever it is free. */
  private pump(): void {
    const session = this.session;
    const buffer = session?.buffer;
    if (!session || !buffer || buffer.updating || session.quotaTimer !== null) return;
    if (session.source.readyState !== 'open') return;
    while (session.queue[0] === 'reset') {
      session.queue.shift();
      // A new connection that does not continue the old bytes: drop any
      // half-parsed frame. In sequence mode the next frames still follow
      // what is held.
      buffer.abort();
    }
    if (session.queue.length === 0) {
      this.trim(session, buffer, false);
      return;
    }
    const chunk = takeChunk(session.queue);
    try {
      buffer.appendBuffer(chunk);
    } catch (error) {
      session.queue.unshift(chunk);
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        // Full: make room behind the play position and try again once it is made.
        if (!this.trim(session, buffer, true)) {
          session.quotaTimer = setTimeout(() => {
            session.quotaTimer = null;
            this.pump();
          }, quotaRetryMs);
        }
        return;
      }
      this.fail();
    }
  }

  private readonly onUpdateEnd = (): void => {
    this.pump();
  };

  /** Removes played audio; true when a removal started. */
  private trim(session: Session, buffer: SourceBufferLike, urgent: boolean): boolean {
    if (buffer.updating) return false;
    const ranges = buffer.buffered;
    if (ranges.length === 0) return false;
    const start = ranges.start(0);
    const now = session.audio.currentTime;
    const end = urgent ? now - 1 : now - keepBehindSeconds;
    if (!urgent && now - start < trimBehindSeconds) return false;
    if (end <= start) return false;
    buffer.remove(start, end);
    return true;
  }

  private readonly tick = (): void => {
    const session = this.session;
    const connection = this.connection;
    const now = Date.now();
    if (connection) {
      const since = connection.lastByteAt ?? connection.openedAt;
      const limit = connection.first && connection.lastByteAt === null ? firstByteWithinMs : frozenAfterMs;
      if (now - since >= limit) {
        // Frozen: no byte for too long. Told by the bytes, not the audio
        // clock, so the next connection is made while held audio plays.
        this.connectionEnded(connection);
      } else if (
        connection.aligning &&
        connection.lastByteAt !== null &&
        (now - connection.openedAt >= alignWaitMs || this.secondsAhead() < alignMinAheadSeconds)
      ) {
        this.giveUpAligning(connection);
      }
    }
    if (session) this.checkClock(session, now);
    if (session?.buffer && !session.buffer.updating && session.queue.length === 0) {
      this.trim(session, session.buffer, false);
    }
  };

  private checkClock(session: Session, now: number): void {
    const time = session.audio.currentTime;
    if (time > session.lastTime) {
      session.lastTime = time;
      session.lastAdvanceAt = now;
      if (!session.sounding) {
        session.sounding = true;
        if (this.streamUrl !== null) this.sounded.add(this.streamUrl);
        this.options.events.sounding();
      }
      return;
    }
    if (session.sounding && now - session.lastAdvanceAt >= silentAfterMs) {
      session.sounding = false;
      this.options.events.silent();
    }
  }

  private readonly onAudioEvent = (event: Event): void => {
    const session = this.session;
    if (!session || session.quiet) return;
    switch (event.type) {
      case 'timeupdate':
        this.checkClock(session, Date.now());
        return;
      case 'pause':
        if (session.audio.paused) this.options.events.pausedOutside();
        return;
      case 'error':
        this.fail();
        return;
    }
  };

  private playRefused(error: unknown, session: Session): void {
    if (session !== this.session) return;
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    // AbortError: our own load() replaced the source; nothing went wrong.
    if (name === 'AbortError') return;
    if (name === 'NotAllowedError') this.options.events.blocked();
    else this.fail();
  }

  private fallBack(reason: FallbackReason): void {
    this.stop();
    this.options.events.fallback(reason);
  }

  private dropConnection(): void {
    const connection = this.connection;
    if (!connection) return;
    this.connection = null;
    connection.controller.abort();
  }
}

/** Consecutive queued bytes up to the append limit, as one buffer. */
function takeChunk(queue: QueueItem[]): Uint8Array<ArrayBuffer> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let length = 0;
  for (let next = queue[0]; next instanceof Uint8Array && (length === 0 || length + next.length <= maxAppendBytes); next = queue[0]) {
    parts.push(next);
    length += next.length;
    queue.shift();
  }
  if (parts.length === 1 && parts[0]) return parts[0];
  return concatBytes(parts, length);
}
