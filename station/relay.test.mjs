// @vitest-environment node
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlapSearch } from '../src/service/sound/owned/overlap_search';
import { readFrameHeader } from './mp3_frames.mjs';
import { firstFrameAt, startRelay } from './relay.mjs';
import { startStation } from './server.mjs';

/** @type {Array<() => Promise<void>>} */
let cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * Everything `url` sends for `ms`, with its answer's head.
 * @param {string} url
 * @param {number} ms
 */
async function listen(url, ms) {
  const abort = new AbortController();
  const response = await fetch(url, { signal: abort.signal });
  const reader = /** @type {ReadableStreamDefaultReader<Uint8Array>} */ (response.body?.getReader());
  /** @type {Uint8Array[]} */
  const chunks = [];
  const reading = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        chunks.push(value);
      }
    } catch {
      // Aborted below.
    }
  })();
  await sleep(ms);
  abort.abort();
  await reading;
  return { response, bytes: Buffer.concat(chunks) };
}

describe('the relay', () => {
  it.each([
    { path: '/live', bitrate: '128' },
    { path: '/low', bitrate: '48' },
  ])('passes the master\'s own bytes of $path on, from a whole frame, with the master\'s bit rate', async ({ path, bitrate }) => {
    const station = await startStation({ port: 0, host: '127.0.0.1', profile: 'icecast128' });
    cleanups.push(() => station.close());
    const relay = await startRelay({ master: station.url });
    cleanups.push(() => relay.close());
    await sleep(1000);
    const [master, relayed] = await Promise.all([listen(`${station.url}${path}`, 2500), listen(`${relay.url}${path}`, 1500)]);
    expect(relayed.response.headers.get('icy-br')).toBe(bitrate);
    expect(relayed.response.headers.get('access-control-allow-origin')).toBe('*');
    expect(readFrameHeader(relayed.bytes, 0)).not.toBeNull();
    // The relay's whole answer, burst and all, is one stretch of the master's
    // stream. Its first frames may come from before the master's own burst (the
    // two listeners are a frame apart), so the stretch is looked for past them.
    expect(relayed.bytes.length).toBeGreaterThan(8 * 1024);
    const skip = 1024;
    const at = master.bytes.indexOf(relayed.bytes.subarray(skip, skip + 1024));
    expect(at).toBeGreaterThanOrEqual(0);
    const length = Math.min(relayed.bytes.length - skip, master.bytes.length - at);
    expect(length).toBeGreaterThan(6 * 1024);
    expect(Buffer.compare(master.bytes.subarray(at, at + length), relayed.bytes.subarray(skip, skip + length))).toBe(0);
  });

  it('bursts what a listener of the master cut off a second ago finds its continuation in', async () => {
    const station = await startStation({ port: 0, host: '127.0.0.1', profile: 'icecast64' });
    cleanups.push(() => station.close());
    const relay = await startRelay({ master: station.url });
    cleanups.push(() => relay.close());
    await sleep(1000);
    // A listener of the master for 1.5 s, then a second of outage, then the relay.
    const held = await listen(`${station.url}/live`, 1500);
    await sleep(1000);
    const resumed = await listen(`${relay.url}/live`, 500);
    const later = await listen(`${station.url}/live`, 200);
    const tail = held.bytes.subarray(held.bytes.length - 1024);
    const search = new OverlapSearch({ tail, sentBytes: 8000, burstBytes: 64 * 1024 * 1.25 + 8192 });
    const verdict = search.feed(resumed.bytes);
    expect(verdict.kind).toBe('continues');
    if (verdict.kind !== 'continues') return;
    // What follows the tail on the relay is what followed it on the master.
    const next = Buffer.from(verdict.bytes.subarray(0, 2048));
    const onMaster = later.bytes.indexOf(next);
    expect(onMaster).toBeGreaterThanOrEqual(0);
    expect(Buffer.compare(later.bytes.subarray(onMaster - 1024, onMaster), tail)).toBe(0);
  });

  it('goes on relaying after the master drops it and comes back', async () => {
    const station = await startStation({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => station.close());
    const relay = await startRelay({ master: station.url });
    cleanups.push(() => relay.close());
    await sleep(500);
    const dropped = await fetch(`${station.url}/control/drop?seconds=1`, { method: 'POST' });
    expect(dropped.ok).toBe(true);
    await sleep(2500);
    const before = (await listen(`${relay.url}/live`, 200)).bytes.length;
    const after = await listen(`${relay.url}/live`, 1500);
    // A listener past the burst gets live bytes: the relay is listening again.
    expect(after.bytes.length).toBeGreaterThan(before + 4000);
  });

  it.each([
    { name: 'a stray sync byte before the first frame', bytes: Buffer.from([0xff, 0xfb, 0x00, 0x11, 0xff, 0xfb, 0x90, 0x00, ...new Array(413).fill(1), 0xff, 0xfb, 0x90, 0x00]), at: 4 },
    { name: 'no frame at all', bytes: Buffer.from([1, 2, 3, 4, 5, 6]), at: 6 },
  ])('finds where whole frames start: $name', ({ bytes, at }) => {
    expect(firstFrameAt(bytes)).toBe(at);
  });
});
