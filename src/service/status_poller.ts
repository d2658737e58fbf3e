import { decodeStatusBytes } from './charset';
import { currentTitle } from './now_playing';

export const statusPollMs = 5000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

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
    // A slow host must not pile up requests.
    if (this.inFlight) return;
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      const response = await this.options.fetch(this.options.statusUrl, { cache: 'no-store', signal: controller.signal });
      if (!response.ok) return;
      const bytes = new Uint8Array(await response.arrayBuffer());
      const streamUrl = this.options.streamUrl();
      if (controller.signal.aborted || streamUrl === null) return;
      const status: unknown = JSON.parse(decodeStatusBytes(bytes));
      const title = currentTitle(status, streamUrl);
      if (title !== undefined) this.options.onTitle(title);
    } catch {
      // Offline, aborted, not JSON, not Icecast: try again on the next tick.
    } finally {
      if (this.inFlight === controller) this.inFlight = null;
    }
  }
}
