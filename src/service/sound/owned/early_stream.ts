import { freshParam } from '../live_edge_url';
import type { StreamFetch } from './stream_connection';

/**
 * A request for the stream opened before the player service ran: at the
 * listener's tap, while the service's own code is still on its way. On a
 * phone link the stream's first bytes then come while that code arrives,
 * instead of two round trips after it.
 */
export interface EarlyStream {
  /** The address it was opened with (the station's, with a fresh query). */
  readonly url: string;
  readonly response: Promise<Response>;
  /** Ends the request: nothing more is read, and the response (or its body) fails. */
  abort(): void;
}

/** The address without the query that makes each connection's address fresh. */
function streamOf(url: string): string {
  const parsed = new URL(url, document.baseURI);
  parsed.searchParams.delete(freshParam);
  return parsed.href;
}

/**
 * The service's stream fetch, whose next CORS request takes the early one
 * when it is for the same stream. Only that next request may: it is the
 * play the tap asked for. Any other first request (another station, the
 * no-CORS probe), and `drop()` before one came, end the early request, so
 * that it never holds the link or a connection slot for nothing.
 */
export class EarlyStreamFetch {
  private early: EarlyStream | null;

  constructor(
    early: EarlyStream,
    private readonly next: StreamFetch,
  ) {
    this.early = early;
  }

  readonly fetch: StreamFetch = (url, init) => {
    const early = this.early;
    this.early = null;
    if (!early) return this.next(url, init);
    if (init?.mode !== 'cors' || streamOf(url) !== streamOf(early.url)) {
      early.abort();
      return this.next(url, init);
    }
    const signal = init.signal;
    if (signal?.aborted) {
      early.abort();
      return early.response;
    }
    signal?.addEventListener('abort', () => early.abort(), { once: true });
    return early.response;
  };

  /** Ends the early request unless a connection took it. */
  drop(): void {
    this.early?.abort();
    this.early = null;
  }
}
