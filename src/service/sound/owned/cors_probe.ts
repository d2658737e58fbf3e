import type { StreamFetch } from './stream_connection';

/**
 * Whether the host answers at all, when a CORS fetch of it failed with a
 * TypeError. A page sees the same TypeError for a missing
 * Access-Control-Allow-Origin header as for a DNS failure, a refused
 * connection or a TLS error; a no-cors fetch tells them apart: it resolves
 * (with an opaque response) wherever the host answered, and fails like the
 * first where it did not. Its body is not wanted: the fetch is aborted as soon
 * as it resolves. Resolves false when aborted by `signal`.
 */
export async function hostAnswers(fetch: StreamFetch, url: string, signal: AbortSignal): Promise<boolean> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  signal.addEventListener('abort', stop);
  try {
    await fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal: controller.signal });
    return !signal.aborted;
  } catch {
    return false;
  } finally {
    controller.abort();
    signal.removeEventListener('abort', stop);
  }
}
