import { concatBytes } from '../platform/bytes';
import { decodeStatusBytes } from './charset';
import { currentTitle } from './now_playing';

export const statusPollMs = 5000;
/** A read that has not finished by then is given up, in time for the next tick to try again. */
export const statusTimeoutMs = 4500;
/** An Icecast status is a few KiB; a body past this is not one. */
export const maxStatusBytes = 256 * 1024;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class StatusTooLargeError extends Error {
  override name = 'StatusTooLargeError';
  constructor() {
    super(`The station status is larger than ${maxStatusBytes} bytes; check that the status address points at /status-json.xsl.`);
  }
}

export interface StatusPollerOptions {
  statusUrl: string;
  fetch: FetchLike;
  /** The stream being played, to pick our mount among the station's sources. */
  streamUrl(): string | null;
  /** Each read that found our source: its raw title, or null when it has none. */
  onTitle(title: string | null): void;
}

/**
 * Reads the station's Icecast status every few seconds while we play. A plain
 * GET with no custom headers: Icecast does not answer CORS preflights.
 * Failed reads, and reads while our source is off air, are skipped: the
 * lines on screen stay until the next good one.
 */
export class StatusPoller {
  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight: AbortController | null = null;
  private readonly options: StatusPollerOptions;

  constructor(options: StatusPollerOptions) {
    this.options = options;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.poll(), statusPollMs);
    void this.poll();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.inFlight?.abort();
    this.inFlight = null;
  }

  private async poll(): Promise<void> {
    // A slow host must not pile up requests; the timeout bounds how long it can hold the next one off.
    if (this.inFlight) return;
    const controller = new AbortController();
    this.inFlight = controller;
    const timeout = setTimeout(() => controller.abort(), statusTimeoutMs);
    try {
      const response = await this.options.fetch(this.options.statusUrl, { cache: 'no-store', signal: controller.signal });
      if (!response.ok) return;
      const bytes = await readCapped(response, controller);
      const streamUrl = this.options.streamUrl();
      if (controller.signal.aborted || streamUrl === null) return;
      const status: unknown = JSON.parse(decodeStatusBytes(bytes));
      const title = currentTitle(status, streamUrl);
      if (title !== undefined) this.options.onTitle(title);
    } catch {
      // Offline, aborted, too large, not JSON, not Icecast: try again on the next tick.
    } finally {
      clearTimeout(timeout);
      if (this.inFlight === controller) this.inFlight = null;
    }
  }
}

/** The whole body, read through its reader so an endless one is cut off at the cap. */
async function readCapped(response: Response, controller: AbortController): Promise<Uint8Array> {
  const declared = Number(response.headers.get('Content-Length'));
  if (declared > maxStatusBytes) {
    controller.abort();
    throw new StatusTooLargeError();
  }
  const body = response.body;
  if (!body) return new Uint8Array(await response.arrayBuffer());
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxStatusBytes) {
      controller.abort();
      void reader.cancel().catch(() => undefined);
      throw new StatusTooLargeError();
    }
    chunks.push(value);
  }
  return concatBytes(chunks, length);
}
