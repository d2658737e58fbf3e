import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemuxer, wrappedType } from '../src/service/sound/fmp4/remuxer';
import { startEngine, type Engine, type EngineName, type EnginePage } from './engines/engine.mjs';

// What each engine's SourceBuffer takes where a new stream of other
// parameters begins (128 kbps stereo, then 64 kbps mono, as the demo
// station's two encoders): the owned-bytes path appends it after what is
// held, in sequence mode, with no changeType (WebKitGTK has none). Raw MP3
// where the engine's MediaSource takes it, with an abort at the seam as the
// append queue does; else the remuxer's MP4, whose new stream starts with
// an init segment of its own. The audio must sit in one buffered range and
// play across the seam.

const secondsEach = 6;
const loops = {
  stereo128: readFileSync(new URL('../station/audio/loop_128.mp3', import.meta.url)),
  mono64: readFileSync(new URL('../station/audio/loop.mp3', import.meta.url)),
};
// Cut mid-frame, as a dropped connection and a new burst are.
const raw = [loops.stereo128.subarray(1000, 1000 + 16_000 * secondsEach), loops.mono64.subarray(777, 777 + 8000 * secondsEach)];

function wrapped(): Uint8Array[] {
  const remuxer = createRemuxer('mp3');
  const join = (parts: Uint8Array[]) => Buffer.concat(parts);
  const first = join(remuxer.push(raw[0] ?? new Uint8Array()));
  remuxer.beginStream();
  return [first, join(remuxer.push(raw[1] ?? new Uint8Array()))];
}

const page = `<!doctype html><html><head><meta charset="utf-8"><title>new stream</title></head><body>
<button id="play">play</button>
<script>
window.seam = (async () => {
  const Source = window.ManagedMediaSource || window.MediaSource;
  const rawType = Source.isTypeSupported('audio/mpeg');
  const type = rawType ? 'audio/mpeg' : ${JSON.stringify(wrappedType('mp3'))};
  const audio = document.createElement('audio');
  audio.disableRemotePlayback = true;
  document.body.append(audio);
  const errors = [];
  audio.addEventListener('error', () => errors.push('element ' + (audio.error ? audio.error.code : '?')));
  const source = new Source();
  audio.src = URL.createObjectURL(source);
  await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
  const buffer = source.addSourceBuffer(type);
  buffer.mode = 'sequence';
  const append = (bytes) => new Promise((resolve) => {
    buffer.addEventListener('updateend', resolve, { once: true });
    buffer.addEventListener('error', () => errors.push('buffer'), { once: true });
    buffer.appendBuffer(bytes);
  });
  const get = async (name) => new Uint8Array(await (await fetch(name)).arrayBuffer());
  const kind = rawType ? 'raw' : 'wrapped';
  await append(await get('/' + kind + '/0'));
  const seamAt = buffer.buffered.end(0);
  if (rawType) buffer.abort();
  await append(await get('/' + kind + '/1'));
  document.getElementById('play').onclick = () => audio.play().catch((error) => errors.push('play ' + error.name));
  window.readSeam = () => {
    const ranges = [];
    for (let i = 0; i < buffer.buffered.length; i++) ranges.push([buffer.buffered.start(i), buffer.buffered.end(i)]);
    return { kind, seamAt, ranges, time: audio.currentTime, paused: audio.paused, errors };
  };
  return kind;
})();
</script></body></html>`;

let server: Server;
let origin = '';

beforeAll(async () => {
  const bodies: Record<string, Uint8Array> = { '/raw/0': raw[0] ?? new Uint8Array(), '/raw/1': raw[1] ?? new Uint8Array() };
  wrapped().forEach((bytes, i) => (bodies[`/wrapped/${i}`] = bytes));
  server = createServer((req, res) => {
    const body = bodies[req.url ?? ''];
    if (req.url === '/') res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
    else if (body) res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface SeamReading {
  kind: string;
  seamAt: number;
  ranges: [number, number][];
  time: number;
  paused: boolean;
  errors: string[];
}

describe.each<[EngineName, string]>([
  ['iphone-like', 'raw'],
  ['firefox', 'wrapped'],
  ['chromium', 'raw'],
])('in %s', (name, kind) => {
  let engine: Engine;
  let open: EnginePage | undefined;

  beforeAll(async () => {
    engine = await startEngine(name);
  }, 60_000);

  afterAll(async () => {
    await open?.close();
    await engine?.close();
  });

  it(`takes a new stream of other parameters in the same SourceBuffer (${kind}) and plays across it`, async () => {
    open = await engine.open([]);
    await open.goto(`${origin}/`);
    const ready = async () => open?.evaluate(() => (window as unknown as { readSeam?: unknown }).readSeam !== undefined);
    for (let i = 0; i < 50 && !(await ready()); i++) await sleep(100);
    await open.click('#play');
    await sleep(secondsEach * 1000 + 2000);
    const reading = await open.evaluate(() => (window as unknown as { readSeam: () => SeamReading }).readSeam());
    expect(reading.kind).toBe(kind);
    expect(reading.errors).toEqual([]);
    // One range: the new stream's audio right after the old, a frame or two short of the bytes' 12 s at most.
    expect(reading.ranges).toHaveLength(1);
    expect(reading.ranges[0]?.[1]).toBeGreaterThan(2 * secondsEach - 0.2);
    expect(reading.seamAt).toBeGreaterThan(secondsEach - 0.2);
    expect(reading.time, `played past the seam at ${reading.seamAt.toFixed(2)} s`).toBeGreaterThan(reading.seamAt + 1);
    expect(reading.paused).toBe(false);
  }, 60_000);
});
