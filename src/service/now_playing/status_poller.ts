import { readCappedBody } from './capped_body';
import { decodeStatusBytes } from './charset';
import type { NowPlaying } from './now_playing';
import { readNowPlaying } from './status_formats/read_status';
import { maxStatusBytes, StatusFormatError, StatusTooLargeError } from './status_formats/status_errors';
import type { StatusFormatSetting } from './status_formats/status_format';

export const statusPollMs = 5000;
/** A read that has not finished by then is given up, in time for the next one to try again. */
export const statusTimeoutMs = 4500;
/**
 * Failed reads in a row double the wait before the next, up to this. A host
 * that sends CORS on the stream but not on the status fails every read; the
 * service must not ask it twelve times a minute for the whole listen.
 */
export const statusBackoffMaxMs = 160_000;
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface StatusPollerOptions {
  statusUrl: string;
  fetch: FetchLike;
  /** Which host's document the address serves; 'auto' tells it by each response. */
  format: StatusFormatSetting;
  /** The stream being played, to pick our mount (or station) among those the host lists. */
  streamUrl(): string | null;
  /** Each read that found our source on air: its song and the song's picture, for the stream it was read for. */
  onNowPlaying(heard: NowPlaying, streamUrl: string): void;
}

/** The wait before the next read after `failures` failed reads in a row. */
export function nextReadInMs(failures: number): number {
  if (failures <= 0) return statusPollMs;
  return Math.min(statusPollMs * 2 ** failures, statusBackoffMaxMs);
}

/**
 * Reads the station's now-playing document (Icecast, Shoutcast 1 or 2,
 * AzuraCast) every few seconds while we play, one read at a time. A plain
 * GET with no custom headers: Icecast and Shoutcast do not answer CORS
 * preflights. A failed read (offline, refused, no CORS, not OK, too large,
 * not the expected format) leaves the lines as they are and pushes the next
 * read further off; a read while our source is off air is a good read that
 * found no title.
 */
export class StatusPoller {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: AbortController | null = null;
  private running = false;
  private failures = 0;
  /** A wrong document has been told of in the console since start. */
  private toldWrongDocument = false;
  private readonly options: StatusPollerOptions;

  constructor(options: StatusPollerOptions) {
    this.options = options;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.failures = 0;
    this.toldWrongDocument = false;
    void this.poll();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.inFlight?.abort();
    this.inFlight = null;
  }

  private async poll(): Promise<void> {
    this.timer = null;
    const controller = new AbortController();
    this.inFlight = controller;
    const good = await this.read(controller);
    // Stopped (and maybe started again) while this read was out: its result is no one's.
    if (this.inFlight !== controller) return;
    this.inFlight = null;
    this.failures = good ? 0 : this.failures + 1;
    this.timer = setTimeout(() => void this.poll(), nextReadInMs(this.failures));
  }

  /** One read; true when the host answered with a status we could read. */
  private async read(controller: AbortController): Promise<boolean> {
    const timeout = setTimeout(() => controller.abort(), statusTimeoutMs);
    try {
      const response = await this.options.fetch(this.options.statusUrl, { cache: 'no-store', signal: controller.signal });
      if (!response.ok) {
        // An error page left unread would hold its connection open.
        void response.body?.cancel().catch(() => undefined);
        return false;
      }
      const bytes = await readCapped(response, controller);
      const streamUrl = this.options.streamUrl();
      if (controller.signal.aborted) return false;
      if (streamUrl === null) return true;
      const heard = readNowPlaying(decodeStatusBytes(bytes), streamUrl, this.options.format);
      if (heard !== undefined) this.options.onNowPlaying(heard, streamUrl);
      return true;
    } catch (error) {
      // Offline, refused (a missing CORS header looks the same), aborted, too
      // large, not the format. The last two are the address or the format
      // setting being wrong, which only the console can tell a station owner
      // (the screen just keeps "EN VIVO"): once per play, not every read.
      if ((error instanceof StatusFormatError || error instanceof StatusTooLargeError) && !this.toldWrongDocument) {
        this.toldWrongDocument = true;
        console.warn(error.message);
      }
      return false;
    } finally {
      clearTimeout(timeout);
    }
  }
}

/** The whole body, read through its reader so an endless one is cut off at the cap. */
async function readCapped(response: Response, controller: AbortController): Promise<Uint8Array> {
  return readCappedBody(response, controller, maxStatusBytes, () => new StatusTooLargeError());
}
