/**
 * The song's own picture, named by the host's status (AzuraCast's
 * `song.art`): fetched once per address, checked, and kept for a few songs.
 * Any failure gives null, and the default artwork stays.
 */
import { readCappedBody } from './capped_body';
import { imageType } from './image_type';
import type { FetchLike } from './status_poller';

/** A picture that has not come by then is given up: the song may be half over. */
export const songArtTimeoutMs = 8000;
/** A cover is tens of KiB; past this it is not one we show (and would cost a phone's data). */
export const maxSongArtBytes = 2 * 1024 * 1024;
/** Pictures kept by address, so a song played again (or a host repeating one) costs no fetch. */
export const songArtCacheSize = 4;

/** Whether the browser decodes these bytes as a picture. */
export type ImageCheck = (bytes: Uint8Array) => Promise<boolean>;

export class SongArtTooLargeError extends Error {
  override name = 'SongArtTooLargeError';
  constructor(url: string) {
    super(`The song picture ${url.slice(0, 200)} is larger than ${maxSongArtBytes} bytes; the default artwork stays.`);
  }
}

export class SongArtNotImageError extends Error {
  override name = 'SongArtNotImageError';
  constructor(url: string) {
    super(`The song picture ${url.slice(0, 200)} is not a PNG, JPEG, GIF or WebP the browser decodes; the default artwork stays.`);
  }
}

/** One song's picture on its way; cancel() aborts it when its song is no longer the one heard. */
export interface SongArtRequest {
  /** The checked bytes, or null for any failure (and for a cancelled request). */
  readonly picture: Promise<Uint8Array | null>;
  cancel(): void;
}

/** The browser's own check: a picture it can decode into a bitmap. */
export const browserImageCheck: ImageCheck = async (bytes) => {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: imageType(bytes) }));
    bitmap.close();
    return true;
  } catch {
    return false;
  }
};

export interface SongArtworkOptions {
  fetch: FetchLike;
  /** browserImageCheck in the page; tests give their own. */
  decodes?: ImageCheck;
}

export class SongArtwork {
  /** Oldest first: a hit moves to the end. */
  private readonly cache = new Map<string, Uint8Array>();
  private readonly inFlight = new Set<AbortController>();
  private readonly fetch: FetchLike;
  private readonly decodes: ImageCheck;

  constructor(options: SongArtworkOptions) {
    this.fetch = options.fetch;
    this.decodes = options.decodes ?? browserImageCheck;
  }

  load(url: string): SongArtRequest {
    const cached = this.cache.get(url);
    if (cached) {
      this.remember(url, cached);
      return { picture: Promise.resolve(cached), cancel: () => undefined };
    }
    const controller = new AbortController();
    this.inFlight.add(controller);
    const picture = this.fetchChecked(url, controller).then(
      (bytes) => {
        if (controller.signal.aborted) return null;
        this.remember(url, bytes);
        return bytes;
      },
      () => null,
    );
    void picture.finally(() => this.inFlight.delete(controller));
    return { picture, cancel: () => controller.abort() };
  }

  /** Aborts every fetch still out; the pictures kept are dropped too. */
  dispose(): void {
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
    this.cache.clear();
  }

  private remember(url: string, bytes: Uint8Array): void {
    this.cache.delete(url);
    this.cache.set(url, bytes);
    for (const oldest of this.cache.keys()) {
      if (this.cache.size <= songArtCacheSize) break;
      this.cache.delete(oldest);
    }
  }

  private async fetchChecked(url: string, controller: AbortController): Promise<Uint8Array> {
    const timeout = setTimeout(() => controller.abort(), songArtTimeoutMs);
    try {
      // No custom headers and no credentials: a plain CORS GET, which needs no preflight.
      const response = await this.fetch(url, { signal: controller.signal, credentials: 'omit' });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`The song picture ${url.slice(0, 200)} answered ${response.status}`);
      }
      const bytes = await readPicture(url, response, controller);
      // The type from the first bytes before any decode: a page or a JSON
      // error passed off as a picture is refused without the decoder.
      if (imageType(bytes) === '' || !(await this.decodes(bytes))) throw new SongArtNotImageError(url);
      return bytes;
    } finally {
      clearTimeout(timeout);
    }
  }
}

/** The body, refused from its declared length or cut off as soon as it passes the cap. */
async function readPicture(url: string, response: Response, controller: AbortController): Promise<Uint8Array> {
  return readCappedBody(response, controller, maxSongArtBytes, () => new SongArtTooLargeError(url));
}
