// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeStatusBytes } from '../src/service/charset';
import { readFrameHeader } from './mp3_frames.mjs';
import { burstSeconds, startStation } from './server.mjs';
import { demoTitles } from './titles.mjs';

let station;
beforeEach(async () => {
  station = await startStation({ port: 0, host: '127.0.0.1', titleIntervalMs: 20_000 });
});
afterEach(async () => {
  await station.close();
});

const get = (path, init) => fetch(`${station.url}${path}`, init);
const control = async (command) => {
  const response = await get(`/control/${command}`, { method: 'POST' });
  expect(response.status).toBe(200);
  return response.json();
};
const status = async () => (await get('/status-json.xsl')).json();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads the live stream for `ms` and returns what arrived. */
async function listen(ms) {
  const abort = new AbortController();
  const response = await get('/live', { signal: abort.signal });
  const chunks = [];
  const reader = response.body.getReader();
  const stop = setTimeout(() => abort.abort(), ms);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
  } catch (error) {
    if (error.name !== 'AbortError') throw error;
  } finally {
    clearTimeout(stop);
  }
  return { response, bytes: Buffer.concat(chunks) };
}

/** Walks frame headers from the start; returns how many whole frames and seconds. */
function countFrames(bytes) {
  let offset = 0;
  let frames = 0;
  let seconds = 0;
  for (;;) {
    const header = readFrameHeader(bytes, offset);
    if (!header || offset + header.length > bytes.length) break;
    offset += header.length;
    frames++;
    seconds += header.seconds;
  }
  return { frames, seconds, leftover: bytes.length - offset };
}

describe('status JSON', () => {
  it("has Icecast's shape, with our stream's address and a title", async () => {
    const response = await get('/status-json.xsl');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const body = await response.json();
    expect(body.icestats).toMatchObject({ server_id: 'Icecast 2.4.4', host: '127.0.0.1' });
    expect(typeof body.icestats.admin).toBe('string');
    expect(body.icestats.source).toMatchObject({
      listenurl: `${station.url}/live`,
      server_name: 'Radio Vandrel y Ostimar',
      bitrate: 64,
    });
    expect(demoTitles).toContain(body.icestats.source.title);
    expect(body.icestats.source.title).toMatch(/^.+ - .+$/);
  });

  it('rotates the title on the set interval', async () => {
    await control('rotate?ms=100');
    const seen = new Set();
    const until = Date.now() + 2000;
    while (seen.size < 3 && Date.now() < until) {
      seen.add((await status()).icestats.source.title);
      await sleep(40);
    }
    expect(seen.size).toBeGreaterThanOrEqual(3);
    for (const title of seen) expect(demoTitles).toContain(title);
  });

  it('holds a fixed title and reports it in the state', async () => {
    await control('title?text=' + encodeURIComponent('Ñu Ñandú - Oración'));
    await expect(status()).resolves.toMatchObject({ icestats: { source: { title: 'Ñu Ñandú - Oración' } } });
    await expect(control('state')).resolves.toMatchObject({ title: 'Ñu Ñandú - Oración', listeners: 0, charset: 'utf8' });
  });
});

describe('charset switch', () => {
  const title = 'Los Añejos - Canción del Niño €';

  it.each([
    ['utf8', 'Los Añejos - Canción del Niño €', true],
    ['latin1', 'Los A\u00f1ejos - Canci\u00f3n del Ni\u00f1o \u0080', false],
    ['mojibake', 'Los AÃ±ejos - CanciÃ³n del NiÃ±o â‚¬', true],
  ])('%s sends the bytes that mode stands for', async (mode, asLatin1OrUtf8, isUtf8) => {
    await control(`charset?mode=${mode}`);
    await control('title?text=' + encodeURIComponent(title));
    const bytes = Buffer.from(await (await get('/status-json.xsl')).arrayBuffer());
    const raw = isUtf8 ? bytes.toString('utf8') : bytes.toString('latin1');
    expect(JSON.parse(raw).icestats.source.title).toBe(asLatin1OrUtf8);
    // And the app's decoder gets the title back from every one of them.
    expect(JSON.parse(decodeStatusBytes(new Uint8Array(bytes))).icestats.source.title).toBe(title);
  });

  it('refuses an unknown mode and says which exist', async () => {
    const response = await get('/control/charset?mode=ebcdic', { method: 'POST' });
    expect(response.status).toBe(400);
    await expect(response.json()).resolves.toMatchObject({ error: expect.stringContaining('utf8, latin1, mojibake') });
  });
});

describe('live stream', () => {
  it('sends MP3 frames with Icecast headers and CORS, a burst first', async () => {
    const { response, bytes } = await listen(400);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('icy-name')).toBe('Radio Vandrel y Ostimar');
    expect(response.headers.get('icy-br')).toBe('64');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const { frames, seconds } = countFrames(bytes);
    expect(frames).toBeGreaterThan(0);
    // The burst plus the 0.4 s listened, but not the whole loop at once.
    expect(seconds).toBeGreaterThan(burstSeconds - 0.2);
    expect(seconds).toBeLessThan(burstSeconds + 1);
  });

  it('paces the stream in real time after the burst', async () => {
    const { bytes } = await listen(1500);
    const { seconds, leftover } = countFrames(bytes);
    expect(leftover).toBeLessThan(209);
    expect(seconds).toBeGreaterThan(burstSeconds + 1.5 - 0.5);
    expect(seconds).toBeLessThan(burstSeconds + 1.5 + 0.5);
  });

  it('counts its listeners', async () => {
    const abort = new AbortController();
    const response = await get('/live', { signal: abort.signal });
    await expect(control('state')).resolves.toMatchObject({ listeners: 1 });
    abort.abort();
    await response.body?.cancel().catch(() => {});
  });
});

describe('drop switch', () => {
  it('cuts listeners off, answers 404 and drops the source for N seconds, then comes back', async () => {
    const listening = listen(5000);
    await sleep(200);
    const droppedAt = Date.now();
    await control('drop?seconds=1');
    const { bytes } = await listening;
    // The stream ended because of the drop, long before the 5 s listen ran out.
    expect(Date.now() - droppedAt).toBeLessThan(1000);
    expect(bytes.length).toBeGreaterThan(0);

    const during = await get('/live');
    expect(during.status).toBe(404);
    await during.text();
    expect((await status()).icestats.source).toBeUndefined();

    await sleep(1100);
    const after = await listen(200);
    expect(after.response.status).toBe(200);
    expect(countFrames(after.bytes).frames).toBeGreaterThan(0);
    expect((await status()).icestats.source).toBeDefined();
  });
});

describe('stall switch', () => {
  it('keeps the connection open but sends nothing for N seconds, then goes on live', async () => {
    const abort = new AbortController();
    const response = await get('/live', { signal: abort.signal });
    const reader = response.body.getReader();
    let received = 0;
    const pump = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        received += value.length;
      }
    })().catch(() => {});
    await sleep(200);
    await control('stall?seconds=0.6');
    // Let what was already on the way drain, then count.
    await sleep(150);
    const stallStart = received;
    await sleep(300);
    const duringStall = received - stallStart;
    await sleep(600);
    const afterStall = received - stallStart;
    abort.abort();
    await pump;
    expect(duringStall).toBe(0);
    expect(afterStall).toBeGreaterThan(0);
  });
});

describe('other requests', () => {
  it.each([
    ['GET', '/nothing-here', 404],
    ['GET', '/control/explode', 404],
    ['OPTIONS', '/status-json.xsl', 405],
  ])('%s %s -> %i', async (method, path, code) => {
    const response = await get(path, { method });
    expect(response.status).toBe(code);
    await response.arrayBuffer();
  });

  it('answers no CORS preflight, like Icecast', async () => {
    const response = await get('/status-json.xsl', { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'GET' } });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
