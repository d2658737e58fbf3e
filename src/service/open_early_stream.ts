import { liveEdgeUrl } from './sound/live_edge_url';
import type { EarlyStream } from './sound/owned/early_stream';
import type { StreamFetch } from './sound/owned/stream_connection';

export type { EarlyStream } from './sound/owned/early_stream';

/** Opens the stream the way the service's connections do (CORS, no cookies, never from a cache). */
export function openEarlyStream(streamUrl: string, fetch: StreamFetch = (input, init) => globalThis.fetch(input, init)): EarlyStream {
  const controller = new AbortController();
  const url = liveEdgeUrl(streamUrl, 0);
  const response = fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', signal: controller.signal });
  // Whoever takes it reads the failure; one never taken must not report it as unhandled.
  response.catch(() => undefined);
  return { url, response, abort: () => controller.abort() };
}
