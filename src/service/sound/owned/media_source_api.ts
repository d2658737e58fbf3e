/** The parts of MediaSource the owned-bytes player uses; tests hand in a fake. */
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
  /**
   * ManagedMediaSource (iPhone): the browser says when it wants bytes
   * (`startstreaming` / `endstreaming`) and may evict buffered audio
   * (`bufferedchange` on the SourceBuffer).
   */
  readonly managed?: boolean;
}

interface ManagedMediaSourceClass {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
}

/**
 * The browser's MediaSource, or null where there is none. iOS Safari (17.1+)
 * has only ManagedMediaSource; it is taken where MediaSource is absent.
 */
export function browserMediaSource(): MediaSourceApi | null {
  const urls = {
    createObjectUrl: (source: MediaSourceLike) => URL.createObjectURL(source as MediaSource),
    revokeObjectUrl: (url: string) => URL.revokeObjectURL(url),
  };
  if (typeof MediaSource !== 'undefined' && typeof MediaSource.isTypeSupported === 'function') {
    return { create: () => new MediaSource(), isTypeSupported: (type) => MediaSource.isTypeSupported(type), ...urls };
  }
  const managed = (globalThis as { ManagedMediaSource?: ManagedMediaSourceClass }).ManagedMediaSource;
  if (managed === undefined || typeof managed.isTypeSupported !== 'function') return null;
  return { create: () => new managed(), isTypeSupported: (type) => managed.isTypeSupported(type), managed: true, ...urls };
}
