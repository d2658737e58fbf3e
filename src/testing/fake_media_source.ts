import type { MediaSourceApi, MediaSourceLike, SourceBufferLike } from '../service/sound/owned/media_source_api';
import { FakeAudio } from './fake_audio';

/** Bytes per second of audio the fake decoder counts (a 64 kbps stream). */
export const fakeBytesPerSecond = 8000;

/**
 * A SourceBuffer that turns appended bytes into seconds at a fixed rate,
 * finishes every append or remove when the test says, and remembers what it
 * was given.
 */
export class FakeSourceBuffer extends EventTarget implements SourceBufferLike {
  mode: AppendMode = 'segments';
  /** What a decoder of this type refused, in order; a browser fires `error` for each. */
  readonly refused: string[] = [];
  updating = false;
  start = 0;
  end = 0;
  readonly appended: Uint8Array[] = [];
  readonly removed: [number, number][] = [];
  aborts = 0;
  /** Seconds this buffer holds at most; an append past it throws QuotaExceededError. */
  capacitySeconds = Infinity;
  /** False: the bytes hold no frame this parser knows (MP2, AAC labelled audio/mpeg, a page); appends buffer nothing. */
  findsFrames = true;
  /** How many of the bytes appended from now on make a second (a stream of another bit rate takes another figure). */
  bytesPerSecond = fakeBytesPerSecond;

  /** A stretch of the timeline with nothing in it (a timestamp jump), [from, to] inside [start, end]. */
  hole: [number, number] | null = null;

  get buffered(): TimeRanges {
    if (!(this.end > this.start)) return { length: 0, start: () => NaN, end: () => NaN };
    const hole = this.hole;
    const pairs: [number, number][] = hole && hole[0] > this.start && hole[1] < this.end ? [[this.start, hole[0]], [hole[1], this.end]] : [[this.start, this.end]];
    return { length: pairs.length, start: (i) => pairs[i]?.[0] ?? NaN, end: (i) => pairs[i]?.[1] ?? NaN };
  }

  /** Everything appended so far, in order. */
  bytes(): Uint8Array {
    const all = new Uint8Array(this.appended.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const chunk of this.appended) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }

  constructor(readonly type = 'audio/mpeg') {
    super();
  }

  appendBuffer(data: Uint8Array<ArrayBuffer>): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    const seconds = this.findsFrames ? (this.type.startsWith('audio/mp4') ? this.mp4Media(data) : data.length) / this.bytesPerSecond : 0;
    if (this.end - this.start + seconds > this.capacitySeconds) throw new DOMException('full', 'QuotaExceededError');
    this.appended.push(data.slice());
    this.end += seconds;
    this.updating = true;
    queueMicrotask(() => this.finish());
  }

  remove(start: number, end: number): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.removed.push([start, end]);
    this.start = Math.max(this.start, end);
    this.updating = true;
    queueMicrotask(() => this.finish());
  }

  /**
   * An MP4 SourceBuffer takes whole boxes only, an init segment (ftyp) first:
   * raw frames, or a box cut in two, are refused as a browser refuses them.
   * Returns the media bytes (mdat payloads) the append carries.
   */
  private mp4Media(data: Uint8Array): number {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    let media = 0;
    for (let at = 0; at < data.length; ) {
      const size = at + 8 <= data.length ? view.getUint32(at) : 0;
      const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
      if (size < 8 || at + size > data.length || !['ftyp', 'moov', 'moof', 'mdat'].includes(type)) {
        this.refused.push(`not a whole box at byte ${at}`);
        break;
      }
      if (this.appended.length === 0 && at === 0 && type !== 'ftyp') this.refused.push('media before the init segment');
      if (type === 'mdat') media += size - 8;
      at += size;
    }
    return media;
  }

  /** The browser dropped buffered audio up to `end` (iPhone under memory pressure). */
  evict(end: number): void {
    this.start = Math.max(this.start, end);
    this.dispatchEvent(new Event('bufferedchange'));
  }

  abort(): void {
    if (this.updating) throw new DOMException('abort while updating is not used here', 'InvalidStateError');
    this.aborts++;
  }

  private finish(): void {
    this.updating = false;
    this.dispatchEvent(new Event('updateend'));
  }
}

export class FakeMediaSource extends EventTarget implements MediaSourceLike {
  readyState: ReadyState = 'closed';
  readonly buffers: FakeSourceBuffer[] = [];
  readonly types: string[] = [];

  addSourceBuffer(type: string): SourceBufferLike {
    const buffer = new FakeSourceBuffer(type);
    this.types.push(type);
    this.buffers.push(buffer);
    return buffer;
  }

  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }

  /** ManagedMediaSource: the browser asks for bytes, or asks to stop. */
  streaming(wanted: boolean): void {
    this.dispatchEvent(new Event(wanted ? 'startstreaming' : 'endstreaming'));
  }
}

/** The MediaSource API of a browser that takes `supported` types, with object URLs that can be counted. */
export function fakeMediaSourceApi(supported: readonly string[] = ['audio/mpeg', 'audio/aac'], managed = false) {
  const sources: FakeMediaSource[] = [];
  const live = new Set<string>();
  let made = 0;
  const api: MediaSourceApi = {
    create() {
      const source = new FakeMediaSource();
      sources.push(source);
      return source;
    },
    isTypeSupported: (type) => supported.includes(type),
    createObjectUrl() {
      const url = `blob:media-${++made}`;
      live.add(url);
      return url;
    },
    revokeObjectUrl: (url) => void live.delete(url),
    ...(managed ? { managed } : {}),
  };
  return { api, sources, liveUrls: live };
}

/** An `<audio>` that opens the MediaSource it is given once `src` is set, as a browser does. */
export class FakeMediaElement extends FakeAudio {
  source: FakeMediaSource | null = null;
  /** iPhone: set before attaching, or a ManagedMediaSource never opens. */
  disableRemotePlayback = false;
  /** Whether it was set when the element was attached and played. */
  remotePlaybackOffAtPlay: boolean | null = null;

  override play(): Promise<void> {
    this.remotePlaybackOffAtPlay = this.disableRemotePlayback;
    return super.play();
  }

  /** Plays `seconds` of what the buffer holds: the clock advances, no further than the buffered end, and stops short of a hole. */
  playFor(seconds: number): void {
    const buffer = this.source?.buffers[0];
    const hole = buffer?.hole;
    const before = hole && this.currentTime < hole[0] ? hole[0] - 0.05 : Infinity;
    const end = Math.min(buffer ? buffer.end : 0, before);
    this.currentTime = Math.min(this.currentTime + seconds, end);
    this.emit('timeupdate');
  }
}

/** One CORS fetch of the stream, answered as the test says. */
export class FakeStreamFetch {
  aborted = false;
  private resolve!: (response: Response) => void;
  private reject!: (error: unknown) => void;
  private body: ReadableStreamDefaultController<Uint8Array> | null = null;
  readonly response: Promise<Response>;

  constructor(
    readonly url: string,
    readonly init: RequestInit | undefined,
  ) {
    this.response = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    init?.signal?.addEventListener('abort', () => {
      this.aborted = true;
      const error = new DOMException('aborted', 'AbortError');
      this.reject(error);
      try {
        this.body?.error(error);
      } catch {
        // already closed
      }
    });
  }

  respond(contentType = 'audio/mpeg', status = 200): void {
    const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (this.body = controller) });
    this.resolve(new Response(status === 200 ? stream : null, { status, headers: { 'Content-Type': contentType } }));
  }

  /** A read; nothing reaches a connection the player aborted. */
  send(bytes: Uint8Array): void {
    if (this.aborted) return;
    this.body?.enqueue(bytes.slice());
  }

  end(): void {
    this.body?.close();
  }

  refuse(): void {
    this.reject(new TypeError('Failed to fetch'));
  }
}
