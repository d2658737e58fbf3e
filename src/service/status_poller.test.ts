/*
 * Drives the poller on fake timers with stub fetches, to pin down how each read ends: answered,
 * timed out, over the size cap or stopped. Titles reach an array through `onTitle`, so an empty
 * array means the read was dropped. The async timer calls also let pending promises settle between
 * steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { maxStatusBytes, StatusPoller, type FetchLike } from './status_poller';

const streamUrl = 'http://radio.test:8000/live';
/**
 * Trailing spaces are legal JSON whitespace and one byte each, so the padding sets the body's
 * exact size without changing what it parses to.
 */
const body = (title: string, padTo = 0) =>
  JSON.stringify({ icestats: { source: { listenurl: streamUrl, title } } }).padEnd(padTo, ' ');

/** A fetch that never answers until its request is aborted, as a dead host does. */
const hanging: FetchLike = (_url, init) =>
  new Promise((_resolve, reject) => {
    // Without this rejection the poll's await would never settle, and its `finally` could not free
    // the slot for the next tick.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

/** A body that never ends: a chunk for every read, counting what was handed out. */
function endlessBody(chunkBytes: number) {
  const served = { bytes: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      served.bytes += chunkBytes;
      controller.enqueue(new Uint8Array(chunkBytes).fill(0x20));
    },
    cancel() {
      served.cancelled = true;
    },
  });
  return { stream, served };
}

function setup(fetch: FetchLike) {
  const titles: (string | null)[] = [];
  const spy = vi.fn(fetch);
  const poller = new StatusPoller({ statusUrl: 'http://radio.test:8000/status-json.xsl', fetch: spy, streamUrl: () => streamUrl, onTitle: (t) => titles.push(t) });
  return { poller, titles, fetch: spy };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('StatusPoller', () => {
  it('gives up a read the host never answers, and the next tick reads again', async () => {
    let answer = false;
    const h = setup((url, init) => (answer ? Promise.resolve(new Response(body('A - B'))) : hanging(url, init)));
    h.poller.start();
    // 4600 ms lies past the 4500 ms timeout but before the 5000 ms tick; the later 500 ms reaches
    // 5100, where the second read starts.
    await vi.advanceTimersByTimeAsync(4600);
    const signal = h.fetch.mock.calls[0]?.[1]?.signal;
    expect(signal?.aborted).toBe(true);
    answer = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(h.fetch).toHaveBeenCalledTimes(2);
    expect(h.titles).toEqual(['A - B']);
    h.poller.stop();
  });

  it('cuts an endless body off just past the cap and keeps polling', async () => {
    const endless = endlessBody(64 * 1024);
    let first = true;
    const h = setup(async () => {
      if (!first) return new Response(body('C - D'));
      first = false;
      return new Response(endless.stream);
    });
    h.poller.start();
    await vi.advanceTimersByTimeAsync(100);
    // Four 64 KiB chunks equal the cap and pass; the fifth exceeds it. The stream may have queued
    // one more by then, hence two chunks of slack.
    expect(endless.served.bytes).toBeLessThanOrEqual(maxStatusBytes + 2 * 64 * 1024);
    expect(endless.served.cancelled).toBe(true);
    expect(h.titles).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.titles).toEqual(['C - D']);
    h.poller.stop();
  });

  // The cap is inclusive: exactly `maxStatusBytes` is still read. In the last row the body is
  // small, and the declared length alone gets it refused.
  it.each<[string, () => Response, (string | null)[]]>([
    ['a body just under the cap', () => new Response(body('E - F', maxStatusBytes)), ['E - F']],
    ['a body one byte over the cap', () => new Response(body('E - F', maxStatusBytes + 1)), []],
    [
      'a declared length over the cap',
      () => new Response(body('E - F'), { headers: { 'Content-Length': String(maxStatusBytes + 1) } }),
      [],
    ],
  ])('reads %s accordingly', async (_name, respond, titles) => {
    const h = setup(async () => respond());
    h.poller.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.titles).toEqual(titles);
    h.poller.stop();
  });

  it('aborts the read in flight on stop and leaves no timer behind', async () => {
    const h = setup(hanging);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(100);
    h.poller.stop();
    // Lets the aborted fetch reject and the poll's `finally` clear its timeout, which would
    // otherwise still be counted below.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
