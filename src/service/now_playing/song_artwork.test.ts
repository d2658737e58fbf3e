/*
 * Runs SongArtwork against stubbed fetches and a stubbed decoder, to check which answers become a
 * picture, which give null, and what the cache saves. Each test gets its own loader from setup, so
 * cached pictures and call counts do not leak between tests. Time is faked throughout, since a
 * fetch starts a timeout that would otherwise have to be waited out. Oversized downloads are
 * played by a stream without an end, whose counters show how soon reading stopped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { maxSongArtBytes, songArtCacheSize, songArtTimeoutMs, SongArtwork, type ImageCheck } from './song_artwork';
import type { FetchLike } from './status_poller';

/**
 * The PNG signature and three filler bytes: enough to be typed as a picture, since the decoder is
 * stubbed.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

const hanging: FetchLike = (_url, init) =>
  new Promise((_resolve, reject) => {
    // Only the signal settles this promise, so a test that ends at all proves that the timeout or
    // cancel() reached the fetch.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

/** A body that never ends, counting what was handed out. */
function endlessBody(chunkBytes: number) {
  const served = { bytes: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    // A stream pulls one chunk ahead of its reader, so the count covers bytes that were queued but
    // not read.
    pull(controller) {
      served.bytes += chunkBytes;
      const chunk = new Uint8Array(chunkBytes);
      // With a signature in front, the body can fail on its size alone, not on its type.
      chunk.set(png);
      controller.enqueue(chunk);
    },
    cancel() {
      served.cancelled = true;
    },
  });
  return { stream, served };
}

function setup(fetch: FetchLike, decodes: ImageCheck = async () => true) {
  const spy = vi.fn(fetch);
  const decodeSpy = vi.fn(decodes);
  const art = new SongArtwork({ fetch: spy, decodes: decodeSpy });
  return { art, fetch: spy, decodes: decodeSpy };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('SongArtwork', () => {
  it.each([
    { name: 'a PNG', respond: () => new Response(png), length: png.length },
    { name: 'a JPEG', respond: () => new Response(jpeg), length: jpeg.length },
    { name: 'an error status', respond: () => new Response(png, { status: 404 }), length: null },
    { name: 'a page instead of a picture', respond: () => new Response('<html>no</html>'), length: null },
    { name: 'an empty body', respond: () => new Response(new Uint8Array(0)), length: null },
    { name: 'a body just at the cap', respond: () => new Response(padded(maxSongArtBytes)), length: maxSongArtBytes },
    { name: 'a body one byte over the cap', respond: () => new Response(padded(maxSongArtBytes + 1)), length: null },
  ])('gives $name as its picture (or null)', async ({ respond, length }) => {
    const h = setup(async () => respond());
    const got = await h.art.load('http://art/a.png').picture;
    expect(got === null ? null : got.length).toBe(length);
  });

  it('refuses a declared length over the cap before reading the body', async () => {
    const endless = endlessBody(64 * 1024);
    const h = setup(async () => new Response(endless.stream, { headers: { 'Content-Length': String(maxSongArtBytes + 1) } }));
    await expect(h.art.load('http://art/big.png').picture).resolves.toBeNull();
    // Zero would be too strict: the stream fills its queue with a chunk before anyone reads.
    expect(endless.served.bytes).toBeLessThanOrEqual(2 * 64 * 1024);
    expect(h.fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });

  it('cuts an endless body off just past the cap', async () => {
    const endless = endlessBody(64 * 1024);
    const h = setup(async () => new Response(endless.stream));
    await expect(h.art.load('http://art/endless.png').picture).resolves.toBeNull();
    // The cap is 32 chunks of 64 KiB; the 33rd crosses it and a 34th may already be queued, hence
    // two chunks of slack.
    expect(endless.served.bytes).toBeLessThanOrEqual(maxSongArtBytes + 2 * 64 * 1024);
    expect(endless.served.cancelled).toBe(true);
  });

  it('refuses bytes the browser does not decode, and asks the decoder only about what looks like a picture', async () => {
    const h = setup(async (url) => new Response(url.endsWith('.png') ? png : 'not a picture'), async () => false);
    await expect(h.art.load('http://art/broken.png').picture).resolves.toBeNull();
    await expect(h.art.load('http://art/page.html').picture).resolves.toBeNull();
    // Two loads but one decode: the page has no picture signature and is refused before the
    // decoder.
    expect(h.decodes).toHaveBeenCalledTimes(1);
  });

  it('gives up a picture that has not come within its time', async () => {
    const h = setup(hanging);
    const request = h.art.load('http://art/slow.png');
    let settled: Uint8Array | null | undefined;
    // Not awaited, so undefined can tell a pending picture from one given up as null.
    void request.picture.then((p) => (settled = p));
    await vi.advanceTimersByTimeAsync(songArtTimeoutMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts the fetch on cancel and keeps nothing of it', async () => {
    const h = setup(hanging);
    const request = h.art.load('http://art/a.png');
    // load() has already called fetch by the time it returns, so the abort listener is in place
    // before this abort.
    request.cancel();
    await expect(request.picture).resolves.toBeNull();
    expect(h.fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the last few pictures by address, so a repeat costs no fetch, and forgets the oldest', async () => {
    const h = setup(async () => new Response(png));
    const urls = Array.from({ length: songArtCacheSize + 1 }, (_, i) => `http://art/${i}.png`);
    // Loaded one after another, so the cache fills in address order: with 4 places, number 4
    // pushes out number 0.
    for (const url of urls) await h.art.load(url).picture;
    expect(h.fetch).toHaveBeenCalledTimes(urls.length);
    // The newest ones come from the cache...
    for (const url of urls.slice(1)) await expect(h.art.load(url).picture).resolves.toEqual(png);
    expect(h.fetch).toHaveBeenCalledTimes(urls.length);
    // ...the first was pushed out.
    await h.art.load(urls[0] ?? '').picture;
    expect(h.fetch).toHaveBeenCalledTimes(urls.length + 1);
  });

  it('fetches a failed picture again next time', async () => {
    let fail = true;
    const h = setup(async () => (fail ? Promise.reject(new TypeError('Failed to fetch')) : new Response(png)));
    await expect(h.art.load('http://art/a.png').picture).resolves.toBeNull();
    fail = false;
    await expect(h.art.load('http://art/a.png').picture).resolves.toEqual(png);
  });
});

/** A PNG signature padded with zeros to `length` bytes. */
function padded(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  bytes.set(png);
  return bytes;
}
