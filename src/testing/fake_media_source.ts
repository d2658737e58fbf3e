import type { MediaSourceApi, MediaSourceLike, SourceBufferLike } from '../service/owned_bytes';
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
  updating = false;
  start = 0;
  end = 0;
  readonly appended: Uint8Array[] = [];
  readonly removed: [number, number][] = [];
  aborts = 0;
  /** Seconds this buffer holds at most; an append past it throws QuotaExceededError. */
  capacitySeconds = Infinity;

  get buffered(): TimeRanges {
    const has = this.end > this.start;
    return { length: has ? 1 : 0, start: () => this.start, end: () => this.end };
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

  appendBuffer(data: Uint8Array<ArrayBuffer>): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    const seconds = data.length / fakeBytesPerSecond;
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
    const buffer = new FakeSourceBuffer();
    this.types.push(type);
    this.buffers.push(buffer);
    return buffer;
  }

  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }
}

/** The MediaSource API of a browser that takes `supported` types, with object URLs that can be counted. */
export function fakeMediaSourceApi(supported: readonly string[] = ['audio/mpeg', 'audio/aac']) {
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
  };
  return { api, sources, liveUrls: live };
}

/** An `<audio>` that opens the MediaSource it is given once `src` is set, as a browser does. */
export class FakeMediaElement extends FakeAudio {
  source: FakeMediaSource | null = null;

  /** Plays `seconds` of what the buffer holds: the clock advances, no further than the buffered end. */
  playFor(seconds: number): void {
    const buffer = this.source?.buffers[0];
    const end = buffer ? buffer.end : 0;
    this.currentTime = Math.min(this.currentTime + seconds, end);
    this.emit('timeupdate');
  }
}
