/*
 * Checks that fetchBytes returns the body of an OK response and turns an error status into
 * HttpFetchError, with the global `fetch` stubbed to answer with real Response objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchBytes, HttpFetchError } from './fetch_bytes';

describe('fetchBytes', () => {
  it('returns the body bytes of an OK response', async () => {
    vi.stubGlobal('fetch', async () => new Response(Uint8Array.of(4, 5)));
    await expect(fetchBytes('https://cdn.example.com/a.png')).resolves.toEqual(Uint8Array.of(4, 5));
  });

  it('rejects an error status with HttpFetchError', async () => {
    vi.stubGlobal('fetch', async () => new Response('nope', { status: 503 }));
    // Both assertions below look at this one promise, so a single request is checked for class and
    // message.
    const load = fetchBytes('https://cdn.example.com/a.png');
    await expect(load).rejects.toBeInstanceOf(HttpFetchError);
    await expect(load).rejects.toThrow(/status 503/);
  });
});
