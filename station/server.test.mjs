// @vitest-environment node
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeStatusBytes } from '../src/service/now_playing/charset';
import { manualClock } from './clock.mjs';
import { readFrameHeader, splitFrames } from './mp3_frames.mjs';
import { burstSeconds, icecastBurstBytes, isLoopback, parseStationArgs, startStation } from './server.mjs';
import { demoTitles } from './titles.mjs';
import { halfSentRequests, nonReadingListeners } from '../scripts/slow_clients.mjs';

/**
 * @typedef {import('./server.mjs').RunningStation} RunningStation
 * @typedef {{ icestats: Record<string, unknown> & { source?: Record<string, unknown> & { title: string } } }} Status
 * @typedef {{ title: string, listeners: number, charset: string, rotateMs: number | null, droppedForMs: number, stalledForMs: number, profile: string, cors: boolean }} SwitchState
 */

const host = '127.0.0.1';
/**
 * A plain file path, which the start-up test turns back into a file URL so that a child process
 * can import the station by its full address, whatever its working directory.
 */
const serverPath = fileURLToPath(new URL('./server.mjs', import.meta.url));
/** @param {string} name */
const readLoop = (name) => new Uint8Array(readFileSync(new URL(`./audio/${name}`, import.meta.url)));

/** @type {RunningStation} */
let station;
/** @type {import('./clock.mjs').ManualClock} */
let clock;
/** @type {AbortController[]} */
let openStreams = [];

// Port 0 lets the system pick a free port, so test files can run side by side. The manual clock
// moves when a test advances it, which makes bursts, title changes and drop times exact instead of
// dependent on the machine's speed.
beforeEach(async () => {
  // The clock must exist before the station starts: startStation reads it for the first title's
  // start and registers its ticker on it.
  clock = manualClock();
  station = await startStation({ port: 0, host, titleIntervalMs: 20_000, clock });
});
// Client streams are aborted first, then the station closes. The list is emptied so that the next
// test does not abort finished requests again.
afterEach(async () => {
  for (const abort of openStreams) abort.abort();
  openStreams = [];
  await station.close();
});

/**
 * @param {string} path
 * @param {RequestInit} [init]
 */
const get = (path, init) => fetch(`${station.url}${path}`, init);
/**
 * @param {string} command
 * @returns {Promise<SwitchState>}
 */
const control = async (command) => {
  // Switches answer POST alone; a GET here would come back as 405.
  const response = await get(`/control/${command}`, { method: 'POST' });
  // The reply's text serves as the failure message, so a refused switch shows its reason. A body
  // can be read once, hence the clone for the text and the original for json() below.
  expect(response.status, await response.clone().text()).toBe(200);
  return /** @type {SwitchState} */ (await response.json());
};
/**
 * "(N letters)" in a table's command stands for that many letters, to keep test names short.
 * @param {string} command
 */
const spelledOut = (command) => command.replace(/\((\d+) letters\)/, (_all, count) => 'a'.repeat(Number(count)));
/** @returns {Promise<Status>} */
const status = async () => /** @type {Status} */ (await (await get('/status-json.xsl')).json());

/**
 * Opens a mount and reads it as far as asked; the connection is closed after the test.
 * @param {string} [path]
 */
async function openLive(path = '/live') {
  // The controller is registered before the request goes out, so afterEach can end the connection
  // even if the test fails while waiting for the response.
  const abort = new AbortController();
  openStreams.push(abort);
  const response = await get(path, { signal: abort.signal });
  const reader = response.body?.getReader();
  // What has been received is kept between calls: a second readAtLeast counts from the start of
  // the stream, not from where the first one stopped.
  let received = Buffer.alloc(0);
  let ended = false;
  return {
    response,
    /** @param {number} length */
    async readAtLeast(length) {
      // Chunks come in whatever sizes the network gives, so the result may be longer than asked.
      // If the stream ends first it is shorter. If the stream stays open and silent this waits on,
      // so tests ask for no more bytes than the clock has put on air.
      while (reader && !ended && received.length < length) {
        const { done, value } = await reader.read();
        if (done) ended = true;
        else received = Buffer.concat([received, value]);
      }
      return received;
    },
    async readToEnd() {
      // No length reaches Infinity, so the loop stops at the stream's end alone. On a connection
      // the station has not closed this would wait until the test times out.
      return this.readAtLeast(Infinity);
    },
  };
}

/**
 * The bytes of the whole frames at a loop's end that make the first burst:
 * the station has been on air for whole laps when it starts.
 * @param {Uint8Array} loop
 * @param {(seconds: number, bytes: number) => boolean} filled
 */
function firstBurst(loop, filled) {
  // Frames are added from the loop's end backwards until the caller's rule is met. The frame that
  // meets it is included, so a burst is slightly over its target: with frames of 1152 samples at
  // 44.1 kHz (26.12 ms), 4 s takes 154 frames, or about 4.02 s.
  let seconds = 0;
  let bytes = 0;
  for (const frame of splitFrames(loop).reverse()) {
    seconds += frame.seconds;
    bytes += frame.bytes.length;
    // The byte sum is measured back from the end of the file, so this relies on the loop ending
    // exactly where its last frame ends.
    if (filled(seconds, bytes)) return loop.subarray(loop.length - bytes);
  }
  // Failing here is better than returning a short burst, which would make the comparisons below
  // fail for a reason that is hard to see.
  throw new Error('the loop is shorter than a burst');
}

/**
 * What a listener who came at the start hears: the first burst, then the loop from its start.
 * @param {Uint8Array} loop
 * @param {(seconds: number, bytes: number) => boolean} filled
 */
const fromTheStart = (loop, filled) => Buffer.concat([firstBurst(loop, filled), loop, loop]);

/**
 * Whole frames from the start, and the seconds they hold.
 * @param {Uint8Array} bytes
 */
function countFrames(bytes) {
  // The walk goes from header to header, using the length each header gives. It needs the bytes to
  // start on a frame boundary, as a listener's stream does.
  let offset = 0;
  let frames = 0;
  let seconds = 0;
  for (;;) {
    const header = readFrameHeader(bytes, offset);
    // A missing header or a frame cut short ends the count. The bytes from there on are returned
    // as leftover, so 0 means the data stops exactly on a frame's end.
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
    const body = /** @type {Status} */ (await response.json());
    expect(body.icestats).toMatchObject({ server_id: 'Icecast 2.4.4', host: '127.0.0.1' });
    expect(typeof body.icestats.admin).toBe('string');
    expect(body.icestats.source).toMatchObject({
      listenurl: `${station.url}/live`,
      server_name: 'Radio Vandrel y Ostimar',
      bitrate: 64,
      channels: 1,
    });
    expect(body.icestats.source?.title).toBe(demoTitles[0]);
  });

  // The steps add up. After the switch the title's age is 0, 99, 100 and 200 ms, giving indexes 0,
  // 0, 1 and 2. The last step brings it to 100 times the list's length, where the remainder is 0
  // and the first title returns.
  it('rotates the title on the set interval, to the millisecond, and wraps round the list', async () => {
    // The rotate switch also restarts the rotation at the current time, which is why the first
    // step expects index 0.
    await control('rotate?ms=100');
    const steps = [
      [0, 0],
      [99, 0],
      [1, 1],
      [100, 2],
      [100 * (demoTitles.length - 2), 0],
    ];
    for (const [advanceMs = 0, index = 0] of steps) {
      clock.advance(advanceMs);
      expect((await status()).icestats.source?.title).toBe(demoTitles[index]);
    }
  });

  it('holds a fixed title and reports it in the state', async () => {
    await control('title?text=' + encodeURIComponent('Ñu Ñandú - Oración'));
    // A minute is three of the 20 s intervals set in beforeEach, so a title that was still
    // rotating would have moved on by now.
    clock.advance(60_000);
    await expect(status()).resolves.toMatchObject({ icestats: { source: { title: 'Ñu Ñandú - Oración' } } });
    // The state gives rotateMs as null while a title is held, although the interval itself is
    // kept.
    await expect(control('state')).resolves.toMatchObject({ title: 'Ñu Ñandú - Oración', listeners: 0, charset: 'utf8', rotateMs: null });
  });
});

describe('charset switch', () => {
  const title = 'Los Añejos - Canción del Niño €';

  // In the latin1 row the euro sign is the single byte 0x80, as in Windows-1252, which Node's
  // latin1 decoder shows as U+0080. In the mojibake row the two UTF-8 bytes of ñ, C3 and B1, were
  // read as two characters and encoded again.
  it.each([
    ['utf8', 'Los Añejos - Canción del Niño €', true],
    ['latin1', 'Los A\u00f1ejos - Canci\u00f3n del Ni\u00f1o \u0080', false],
    ['mojibake', 'Los AÃ±ejos - CanciÃ³n del NiÃ±o â‚¬', true],
  ])('%s sends the bytes that mode stands for', async (mode, asLatin1OrUtf8, isUtf8) => {
    await control(`charset?mode=${mode}`);
    await control('title?text=' + encodeURIComponent(title));
    // The raw bytes are needed here: response.json() would decode them as UTF-8 and hide the
    // difference between the modes.
    const bytes = Buffer.from(await (await get('/status-json.xsl')).arrayBuffer());
    const raw = isUtf8 ? bytes.toString('utf8') : bytes.toString('latin1');
    /** @param {string} text */
    const titleIn = (text) => /** @type {Status} */ (JSON.parse(text)).icestats.source?.title;
    // This checks what the station sent, before the app's decoder is involved. If this passes and
    // the next expectation fails, the fault lies in the decoder.
    expect(titleIn(raw)).toBe(asLatin1OrUtf8);
    // And the app's decoder gets the title back from every one of them.
    expect(titleIn(decodeStatusBytes(new Uint8Array(bytes)))).toBe(title);
  });
});

describe('live stream', () => {
  // The loops are read while the tests are being collected, not in a hook, because the table below
  // already needs them to work out its expected bursts.
  const loop64 = readLoop('loop.mp3');
  const loop128 = readLoop('loop_128.mp3');

  it.each([
    ['default', loop64, '64', firstBurst(loop64, (seconds) => seconds >= burstSeconds)],
    ['icecast128', loop128, '128', firstBurst(loop128, (_seconds, bytes) => bytes >= icecastBurstBytes)],
    ['icecast64', loop64, '64', firstBurst(loop64, (_seconds, bytes) => bytes >= icecastBurstBytes)],
  ])('%s profile: Icecast headers and CORS, then exactly its burst from the loop', async (profile, _loop, bitrate, burst) => {
    // The default row skips the switch, so it also covers the profile a station has when nobody
    // has set one.
    if (profile !== 'default') await control(`profile?name=${profile}`);
    const live = await openLive();
    expect(live.response.status).toBe(200);
    expect(Object.fromEntries(live.response.headers)).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-name': 'Radio Vandrel y Ostimar',
      'icy-br': bitrate,
      'access-control-allow-origin': '*',
      'cache-control': 'no-cache',
    });
    // The clock stands still, so the burst is all there is to read.
    const bytes = await live.readAtLeast(burst.length);
    // Length is compared before content, so that a burst one frame too long or too short fails
    // with readable numbers.
    expect(bytes.length).toBe(burst.length);
    expect(bytes.equals(burst)).toBe(true);
    // The stream is still open at this point, so it counts as one listener.
    await expect(control('state')).resolves.toMatchObject({ listeners: 1, profile });
  });

  // A raw socket is used because fetch removes chunk framing before the test could see it.
  it("sends the stream unframed, as Icecast does: the burst follows the head byte for byte, and its end is the connection's close", async () => {
    const burst = firstBurst(loop64, (seconds) => seconds >= burstSeconds);
    const socket = connect(Number(new URL(station.url).port), host);
    // Wrapping the socket in an AbortController lets afterEach close it together with the fetch
    // streams, even when an expectation fails halfway.
    const closer = new AbortController();
    closer.signal.addEventListener('abort', () => socket.destroy());
    openStreams.push(closer);
    await once(socket, 'connect');
    socket.write(`GET /live HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    let received = Buffer.alloc(0);
    let headEnd = -1;
    // The head and the burst may arrive together or in pieces, so reading goes on until both are
    // complete. The 4 is the blank line, CR LF CR LF, between them.
    while (headEnd < 0 || received.length < headEnd + 4 + burst.length) {
      const [chunk] = /** @type {[Buffer]} */ (await once(socket, 'data'));
      received = Buffer.concat([received, chunk]);
      headEnd = received.indexOf('\r\n\r\n');
    }
    // latin1 maps each byte to one character, so nothing is lost in decoding. Lower case is used
    // because header names may be written either way.
    const head = received.subarray(0, headEnd).toString('latin1').toLowerCase();
    expect(head).not.toContain('transfer-encoding');
    // With neither a length nor chunks, closing the connection is how HTTP/1.1 marks the end of
    // the body, so the head has to announce it.
    expect(head).toContain('connection: close');
    // The comparison runs to the end of what was received, so a chunk size before, inside or after
    // the burst would fail it.
    expect(received.subarray(headEnd + 4).equals(burst)).toBe(true);
  });

  // Both listeners join while the clock stands at the start, so fromTheStart describes what each
  // should hear from its own loop.
  it('the profile switch changes what new listeners get; those already listening keep their stream', async () => {
    const before = await openLive();
    await before.readAtLeast(1);
    await control('profile?name=icecast128');
    // The status describes what a new listener would get, here 128 kbps stereo, while its count
    // still includes the one on the old profile.
    await expect(status()).resolves.toMatchObject({ icestats: { source: { bitrate: 128, channels: 2, listeners: 1 } } });
    const after = await openLive();
    expect(after.response.headers.get('icy-br')).toBe('128');
    // Two seconds add about 16,000 bytes at 64 kbps and 32,000 at 128 kbps. With bursts of about
    // 32,000 and 65,536 bytes, that makes some 48,000 and 97,500, so the 40,000 and 90,000 asked
    // for below are within reach.
    clock.advance(2000);
    const heardBefore = await before.readAtLeast(40_000);
    const heardAfter = await after.readAtLeast(90_000);
    const byTime = (/** @type {number} */ seconds) => seconds >= burstSeconds;
    const byBytes = (/** @type {number} */ _seconds, /** @type {number} */ bytes) => bytes >= icecastBurstBytes;
    // The expected bytes are cut to the length that arrived, because a chunk can carry more than
    // was asked for.
    expect(heardBefore.equals(fromTheStart(loop64, byTime).subarray(0, heardBefore.length))).toBe(true);
    expect(heardAfter.equals(fromTheStart(loop128, byBytes).subarray(0, heardAfter.length))).toBe(true);
    await control('profile?name=default');
    await expect(status()).resolves.toMatchObject({ icestats: { source: { bitrate: 64, listeners: 2 } } });
  });

  it.each([
    ['0', null],
    ['1', '*'],
  ])('cors?on=%s: Access-Control-Allow-Origin on /live and the status is %s', async (on, header) => {
    // CORS is switched off first in both rows. Otherwise the row for on=1 would pass even if the
    // switch did nothing, as it is on from the start.
    await control('cors?on=0');
    await control(`cors?on=${on}`);
    // HEAD returns the mount's headers without adding a listener or opening an endless stream.
    const live = await get('/live', { method: 'HEAD' });
    const statusResponse = await get('/status-json.xsl');
    // The body is read to its end so that the connection can be reused or released.
    await statusResponse.arrayBuffer();
    expect(live.headers.get('access-control-allow-origin')).toBe(header);
    expect(statusResponse.headers.get('access-control-allow-origin')).toBe(header);
    expect(live.headers.get('cache-control')).toBe('no-cache');
    await expect(control('state')).resolves.toMatchObject({ cors: on === '1' });
  });
});

describe('the lower mount', () => {
  const loop64 = readLoop('loop.mp3');
  const loop128 = readLoop('loop_128.mp3');
  const loop48 = readLoop('loop_48.mp3');
  const byTime = (/** @type {number} */ seconds) => seconds >= burstSeconds;
  const byBytes = (/** @type {number} */ _seconds, /** @type {number} */ bytes) => bytes >= icecastBurstBytes;

  /**
   * The frame of `loop` that the bytes received so far end on: where the
   * mount is on air, as a count of frames into the loop.
   * @param {Uint8Array} loop
   * @param {Buffer} received whole frames, more than a second of them
   */
  function endFrame(loop, received) {
    // The loop is doubled so that a tail running over the lap's end into its start is found in one
    // piece.
    const twice = Buffer.concat([loop, loop]);
    // 4096 bytes are about 0.68 s at 48 kbps and 0.26 s at 128 kbps: several frames, enough to
    // tell one place in the loop from another.
    const tail = received.subarray(received.length - 4096);
    const at = twice.indexOf(tail);
    if (at < 0) throw new Error('the bytes are not from this loop');
    // The frames up to the end of the tail are counted, then reduced to one lap. A tail ending
    // exactly on the lap's end counts as frame 0 of the next, so both mounts give the same number
    // there. The results can be compared because they are frame counts, not byte offsets.
    return countFrames(twice.subarray(0, at + tail.length)).frames % splitFrames(loop).length;
  }

  it.each([
    ['default', byTime],
    ['icecast128', byBytes],
    ['icecast64', byBytes],
  ])('%s profile: /low is 48 kbps with its own Icecast headers and a burst of the same kind', async (profile, filled) => {
    if (profile !== 'default') await control(`profile?name=${profile}`);
    const low = await openLive('/low');
    expect(Object.fromEntries(low.response.headers)).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-name': 'Radio Vandrel y Ostimar',
      'icy-br': '48',
      'access-control-allow-origin': '*',
    });
    // The same rule is applied to the 48 kbps loop, so equal bytes hold a longer time: 64 KB is
    // about 8 s at 64 kbps but nearly 11 s here.
    const burst = firstBurst(loop48, filled);
    const bytes = await low.readAtLeast(burst.length);
    expect(bytes.equals(burst)).toBe(true);
    await expect(control('state')).resolves.toMatchObject({ listeners: 1, mountListeners: { '/live': 0, '/low': 1 } });
  });

  /**
   * Reads a new listener's burst whole while the clock stands still: the
   * fewest latest frames that fill it, and nothing comes after them.
   * @param {Awaited<ReturnType<typeof openLive>>} stream
   * @param {(seconds: number, bytes: number) => boolean} filled
   */
  async function readBurst(stream, filled) {
    // A burst can arrive in several chunks, so its length is not known beforehand. Since it is the
    // fewest frames that satisfy the rule, the first time the rule holds on a whole frame the
    // burst is complete.
    for (let length = 1; ; ) {
      const received = await stream.readAtLeast(length);
      const { seconds, leftover } = countFrames(received);
      if (leftover === 0 && filled(seconds, received.length)) return received;
      // Asking for one byte more than is already there makes the next call wait for a new chunk
      // instead of returning the same bytes.
      length = received.length + 1;
    }
  }

  it.each([
    { profile: 'default', loop: loop64, filled: byTime, afterMs: 0 },
    { profile: 'default', loop: loop64, filled: byTime, afterMs: 7_301 },
    { profile: 'icecast128', loop: loop128, filled: byBytes, afterMs: 7_301 },
    { profile: 'icecast128', loop: loop128, filled: byBytes, afterMs: 100_003 },
  ])('$profile profile, $afterMs ms on: /low and /live end their bursts on the same frame of the loop, where the state says it is', async ({ profile, loop, filled, afterMs }) => {
    if (profile !== 'default') await control(`profile?name=${profile}`);
    // The clock moves before anyone connects, so each burst ends at the place now on air. It then
    // stands still, so both mounts are read at the same moment.
    clock.advance(afterMs);
    const live = await readBurst(await openLive('/live'), filled);
    const low = await readBurst(await openLive('/low'), filled);
    expect(endFrame(loop48, low)).toBe(endFrame(loop, live));
    const { loopPositionS, loopSeconds } = /** @type {{ loopPositionS: number, loopSeconds: number }} */ (/** @type {unknown} */ (await control('state')));
    const frames = splitFrames(loop).length;
    // The position in seconds becomes a count of frames, rounded up because a frame that has begun
    // is already sent: 279.49 gives 280. The small subtraction keeps a rounding error such as
    // 280.0000001 from becoming 281.
    expect(Math.ceil((loopPositionS / loopSeconds) * frames - 1e-6) % frames).toBe(endFrame(loop, live));
  });

  it('the switches apply to both mounts: drop, stall, cors, numbered and program', async () => {
    const low = await openLive('/low');
    await low.readAtLeast(1);
    await control('drop?seconds=1');
    // This returning at all shows that the drop closed the connection; the length confirms that
    // the burst sent before it was not lost.
    expect((await low.readToEnd()).length).toBeGreaterThan(0);
    expect((await get('/low', { method: 'HEAD' })).status).toBe(404);
    // A drop lasts while the time is before its end, so at exactly 1000 ms the mount answers
    // again.
    clock.advance(1000);
    expect((await get('/low', { method: 'HEAD' })).status).toBe(200);

    await control('cors?on=0');
    expect((await get('/low', { method: 'HEAD' })).headers.get('access-control-allow-origin')).toBeNull();
    await control('cors?on=1');

    const stalled = await openLive('/low');
    const burst = await stalled.readAtLeast(1);
    await control('stall?seconds=2');
    // The stall covers the first 2 s of these 2.5 s, so about 0.5 s of sound can follow. The limit
    // of 0.6 s below leaves room for the frames at its edges.
    clock.advance(2500);
    // Frames that went on air during the stall never came; those after it do.
    const after = await stalled.readAtLeast(burst.length + 1);
    expect(countFrames(after).seconds - countFrames(burst).seconds).toBeLessThan(0.6);

    await control('numbered?on=1');
    // A burst opened right after the switch would consist of frames sent before it. After 2 s the
    // latest frames are numbered, which is why the last 2000 bytes of the burst are checked.
    clock.advance(2000);
    const numbered = await openLive('/low');
    const numberedBytes = await numbered.readAtLeast(8000);
    expect(Buffer.concat([loop48, loop48]).indexOf(numberedBytes.subarray(numberedBytes.length - 2000))).toBe(-1);
    // Numbering is turned off again because numbered frames would not match the bytes of the
    // timecode file below.
    await control('numbered?on=0');

    await control('program?name=timecode');
    const timecode = readLoop('timecode_48.mp3');
    const tone = await openLive('/low');
    const toneBytes = await tone.readAtLeast(8000);
    // The burst may begin near the end of a lap, so its first bytes are looked for in two laps
    // joined together.
    expect(Buffer.concat([timecode, timecode]).indexOf(toneBytes.subarray(0, 4000))).toBeGreaterThanOrEqual(0);
    await expect(control('state')).resolves.toMatchObject({ program: 'timecode' });
  });

  it('refuses an unknown program', async () => {
    // The request is made directly because the control helper expects a 200.
    const response = await get('/control/program?name=jingles', { method: 'POST' });
    expect(response.status).toBe(400);
    await expect(response.json()).resolves.toMatchObject({ error: 'name must be one of music, timecode' });
  });
});

describe('drop and stall switches', () => {
  it('drop cuts listeners off, answers 404 and drops the source for exactly N seconds', async () => {
    const listening = await openLive();
    await listening.readAtLeast(1);
    await control('drop?seconds=1');
    // The stream ends at once: reading to its end returns.
    expect((await listening.readToEnd()).length).toBeGreaterThan(0);

    // The advances add up to 0, 999 and 1000 ms after the drop, which pins its end to the
    // millisecond. The status loses its source for the same span as the mount answers 404.
    for (const [advanceMs, code] of [
      [0, 404],
      [999, 404],
      [1, 200],
    ]) {
      clock.advance(advanceMs ?? 0);
      const response = await get('/live', { method: 'HEAD' });
      expect(response.status).toBe(code);
      expect((await status()).icestats.source === undefined).toBe(code === 404);
    }
  });

  it.each([
    { how: 'a source that stayed on the server', command: 'drop?seconds=1', burst: [burstSeconds, burstSeconds + 0.1] },
    { how: 'a restarted source', command: 'drop?seconds=1&restart=1', burst: [0.2, 0.35] },
  ])('after a drop, the first listener of $how gets a burst of $burst.0 s', async ({ command, burst }) => {
    await control(command);
    // One second ends the drop and 300 ms follow on air. A restarted source has sent about 0.3 s
    // by then, 11 or 12 frames, and can give no more; a source that stayed still has its full
    // burst.
    clock.advance(1000 + 300);
    const listening = await openLive();
    // With the clock held, the first read is the burst and nothing more.
    const { seconds } = countFrames(await listening.readAtLeast(1));
    expect(seconds).toBeGreaterThanOrEqual(burst[0] ?? 0);
    expect(seconds).toBeLessThanOrEqual(burst[1] ?? 0);
  });

  it('stall reports how long the connections stay frozen', async () => {
    // The switch answers with the state, so the remaining stall can be read at once: 600 ms, then
    // 350 after 250 ms, then 0.
    await expect(control('stall?seconds=0.6')).resolves.toMatchObject({ stalledForMs: 600 });
    clock.advance(250);
    await expect(control('state')).resolves.toMatchObject({ stalledForMs: 350 });
    clock.advance(350);
    await expect(control('state')).resolves.toMatchObject({ stalledForMs: 0 });
  });
});

describe('switches refuse what a web page could send', () => {
  it.each(['GET', 'PUT', 'DELETE'])('%s -> 405, and nothing is switched', async (method) => {
    const response = await get('/control/drop?seconds=5', { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
    await response.arrayBuffer();
    // Had the refused call gone through, the mount would now answer 404.
    expect((await get('/live', { method: 'HEAD' })).status).toBe(200);
  });

  it.each([
    { caller: 'a foreign Origin', headers: { Origin: 'http://evil.example' }, code: 403 },
    { caller: 'the opaque Origin of a sandboxed page', headers: { Origin: 'null' }, code: 403 },
    { caller: 'another loopback port', headers: { Origin: 'http://127.0.0.1:1' }, code: 403 },
    { caller: 'Sec-Fetch-Site: cross-site', headers: { 'Sec-Fetch-Site': 'cross-site' }, code: 403 },
    { caller: 'cross-site with our own Origin', headers: { Origin: 'own', 'Sec-Fetch-Site': 'cross-site' }, code: 403 },
    { caller: 'our own Origin', headers: { Origin: 'own', 'Sec-Fetch-Site': 'same-origin' }, code: 200 },
    { caller: 'no Origin (a script or a test)', headers: {}, code: 200 },
  ])('$caller -> $code', async ({ headers, code }) => {
    // The table is built before the station has a port, so "own" stands in for its address until
    // the test runs.
    const sent = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value === 'own' ? station.url : value]));
    const response = await get('/control/drop?seconds=5', { method: 'POST', headers: sent });
    expect(response.status).toBe(code);
    await response.arrayBuffer();
    // The drop serves as the witness: 404 means the switch took effect, 200 means it was refused
    // before changing anything.
    expect((await get('/live', { method: 'HEAD' })).status).toBe(code === 200 ? 404 : 200);
  });

  // Several values are refused for their form, not their size: Number() would turn an empty string
  // into 0 and 0x10 into 16, both in range. By contrast, 600.5 and 601 are well formed and fail on
  // the limit.
  it.each([
    ['drop?seconds=1e308', /seconds must be a number from 0 to 600/],
    ['drop?seconds=Infinity', /from 0 to 600/],
    ['drop?seconds=NaN', /from 0 to 600/],
    ['drop?seconds=-1', /from 0 to 600/],
    ['drop?seconds=', /from 0 to 600/],
    ['drop?seconds=600.5', /from 0 to 600/],
    ['stall?seconds=601', /seconds must be a number from 0 to 600/],
    ['stall?seconds=0x10', /from 0 to 600/],
    ['rotate?ms=49', /ms must be a number from 50 to 3600000/],
    ['rotate?ms=3600001', /from 50 to 3600000/],
    ['rotate', /give \?ms=N/],
    ['title', /give the title/],
    ['title?text=(1001 letters)', /at most 1000 characters, not 1001/],
    ['charset?mode=ebcdic', /utf8, latin1, mojibake/],
    ['profile?name=icecast', /default, icecast128, icecast64/],
    ['cors?on=yes', /on must be 0 or 1/],
  ])('%s -> 400 saying the range, and nothing changes', async (command, message) => {
    const before = await control('state');
    const response = await get(`/control/${spelledOut(command)}`, { method: 'POST' });
    expect(response.status).toBe(400);
    await expect(response.json()).resolves.toMatchObject({ error: expect.stringMatching(message) });
    // The whole state can be compared because the clock stands still: the place in the loop and
    // the remaining times would otherwise differ between the two calls.
    await expect(control('state')).resolves.toEqual(before);
  });

  // Both ends of a range belong to it. The value .5 is here for its form, a decimal with no digit
  // before the point.
  it.each(['drop?seconds=0', 'drop?seconds=600', 'stall?seconds=.5', 'rotate?ms=50', 'rotate?ms=3600000', 'title?text=(1000 letters)'])(
    '%s, at the edge of its range, is taken',
    async (command) => {
      await control(spelledOut(command));
    },
  );

  // The whole 127.x.x.x block counts as loopback, also when written as an IPv4-mapped IPv6
  // address. A socket without an address is treated as a stranger.
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('a caller at %s is on loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('other requests', () => {
  it.each([
    ['GET', '/nothing-here', 404],
    ['POST', '/control/explode', 404],
    ['OPTIONS', '/status-json.xsl', 405],
  ])('%s %s -> %i', async (method, path, code) => {
    const response = await get(path, { method });
    expect(response.status).toBe(code);
    await response.arrayBuffer();
  });

  it('answers no CORS preflight, like Icecast', async () => {
    const response = await get('/status-json.xsl', { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'GET' } });
    // CORS is on by default, so a missing header here comes from the 405 answer itself, not from
    // the switch.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  // These targets fail URL parsing even with a base address, for an unclosed bracket or a port
  // above 65535. They are written to a raw socket because fetch would reject them before sending.
  it.each(['http://[', '//[', 'http://a:99999/live', 'http://[::1/control/state'])(
    'a malformed request target %s gets 400 and the station stays up',
    async (target) => {
      const socket = connect(station.port, host);
      await once(socket, 'connect');
      // Connection: close makes the server end the connection after its answer, which is what lets
      // the loop below finish.
      socket.end(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      /** @type {Buffer[]} */
      const chunks = [];
      for await (const chunk of socket) chunks.push(chunk);
      expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 400 /);
      expect((await get('/status-json.xsl')).status).toBe(200);
    },
  );
});

describe('start-up', () => {
  it('refuses a taken port without starting anything, so the process can end', async () => {
    const ownClock = manualClock();
    // The station from beforeEach already holds this port, so binding it again must fail. A
    // separate clock shows whether the failed start left a ticker.
    await expect(startStation({ port: station.port, host, clock: ownClock })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(ownClock.tickers).toBe(0);

    // In a process of its own that catches the failure, nothing may be left
    // to keep it alive: it must end by itself, as a harness does after a failed start.
    const script = [
      `import { startStation } from ${JSON.stringify(pathToFileURL(serverPath).href)};`,
      `try { await startStation({ port: ${station.port}, host: '${host}' }); } catch (error) { console.error(error.code); }`,
    ].join('\n');
    // A process kept alive is killed after 20 s, and then exits by a signal instead of code 0.
    const child = spawn(process.execPath, ['--input-type=module', '--eval', script], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 20_000 });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code, signal] = await once(child, 'exit');
    expect(stderr.trim()).toBe('EADDRINUSE');
    // A child killed for hanging would show a null code and a signal's name. The test's limit of
    // 30 s is above the child's 20 s, so that outcome is reported here instead of as a test
    // timeout.
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  }, 30_000);

  it('goes on air only once bound, and stops its ticker on close', async () => {
    const ownClock = manualClock();
    const second = await startStation({ port: 0, host, clock: ownClock });
    // One ticker serves both mounts: each tick goes through the transmitters in turn.
    expect(ownClock.tickers).toBe(1);
    expect(second.url).toBe(`http://${host}:${second.port}`);
    await second.close();
    expect(ownClock.tickers).toBe(0);
  });

  it.each([
    [['--port', '0', '--profile', 'icecast128'], { port: 0, profile: 'icecast128' }],
    [['--host', '::1', '--title-interval-ms', '500'], { host: '::1', titleIntervalMs: 500 }],
  ])('reads the command line %j', (argv, expected) => {
    expect(parseStationArgs(argv)).toEqual(expected);
  });

  // "x" becomes NaN, which is not a whole number, and 70000 is above 65535. A flag with nothing
  // after it is refused before its name is looked at.
  it.each([
    [['--port', 'x'], /--port must be a whole number/],
    [['--port', '70000'], /--port must be a whole number/],
    [['--profile', 'loud'], /Unknown profile loud/],
    [['--bogus', '1'], /Unknown option --bogus/],
    [['--port'], /needs a value/],
  ])('refuses the command line %j', (argv, message) => {
    expect(() => parseStationArgs(argv)).toThrow(message);
  });
});

describe('slow and greedy clients', () => {
  /** @type {RunningStation | undefined} */
  let own;
  /** @type {Array<{ close(): void }>} */
  let probes = [];
  // The clients are closed before their station. The variables are reset so that the next test
  // does not close the same ones again.
  afterEach(async () => {
    probes.forEach((probe) => probe.close());
    probes = [];
    await own?.close();
    own = undefined;
  });
  /** @param {Parameters<typeof startStation>[0]} options */
  const start = async (options) => {
    // The options come last, so a test can replace the defaults. Each test here starts its own
    // station because the limits are fixed at start-up.
    own = await startStation({ port: 0, host, ...options });
    return own;
  };
  // This waits in real time: the manual clock moves the station's schedule, but sockets still need
  // the event loop to run.
  const pause = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

  it('answers a listener past the cap with a clear 503, and takes one again once a place is free', async () => {
    const full = await start({ maxListeners: 2, clock });
    const listening = await nonReadingListeners({ host, port: full.port, count: 2, path: '/live' });
    probes.push(listening);
    expect(listening.statuses).toEqual([200, 200]);
    // Two listeners are on and the limit is 2, so this third request is turned away before it is
    // added.
    const refused = await fetch(`${full.url}/live`);
    expect(refused.status).toBe(503);
    await expect(refused.text()).resolves.toMatch(/full: 2 listeners at most/);
    // The status and the switches still answer.
    expect((await fetch(`${full.url}/status-json.xsl`)).status).toBe(200);

    listening.sockets[0]?.destroy();
    // The station learns that a socket has gone when its own end closes, a moment after destroy(),
    // so the place is not free at once.
    await pause(50);
    const again = await nonReadingListeners({ host, port: full.port, count: 1, path: '/live' });
    probes.push(again);
    expect(again.statuses).toEqual([200]);
  });

  it('cuts off listeners that stop reading, by time, and keeps the one that reads', async () => {
    // The 128 kbps profile fills the connections' buffers fastest, which keeps the loop below
    // short.
    const stalled = await start({ maxBlockedMs: 5000, profile: 'icecast128', clock });
    const stuck = await nonReadingListeners({ host, port: stalled.port, count: 3, path: '/live' });
    const reading = await nonReadingListeners({ host, port: stalled.port, count: 1, path: '/live' });
    probes.push(stuck, reading);
    // Resuming without a data handler reads and discards the bytes, so this connection keeps
    // draining while the three others do not.
    reading.sockets[0]?.resume();
    // The shared control helper talks to the station from beforeEach, so this one asks the test's
    // own station.
    const listeners = async () => /** @type {SwitchState} */ (await (await fetch(`${stalled.url}/control/state`, { method: 'POST' })).json()).listeners;
    expect(await listeners()).toBe(4);
    // The kernel takes a few MB for each connection before bytes wait in the
    // station's queue; the clock runs on until they do and the limit passes.
    // (A paused socket does not see its end: the station's count tells.)
    for (let second = 0; second < 900 && (second % 10 !== 0 || (await listeners()) > 1); second++) {
      // Each step puts about 16,000 bytes on air per listener, so the 900 steps allowed could send
      // over 14 MB to each connection.
      clock.advance(1000);
      // The short pause lets the reading listener take its bytes. Without it the clock would run
      // ahead of the network and that listener would look blocked too.
      await pause(2);
    }
    expect(await listeners()).toBe(1);
    // The count alone does not say who is left, so this confirms that the surviving connection is
    // the one that reads.
    expect(reading.open()).toBe(1);
  });

  it('closes half-sent requests after the headers timeout', async () => {
    const slow = await start({ guard: { headersTimeoutMs: 300, checkEveryMs: 50 }, clock });
    const sockets = await halfSentRequests({ host, port: slow.port, count: 30 });
    probes.push(sockets);
    // The connections are checked as open first, so the 0 below shows that they were closed and
    // not that they failed to connect.
    expect(sockets.open()).toBe(30);
    // The manual clock is not advanced in this test; one real second leaves ample room for the 300
    // ms limit and the 50 ms between checks.
    await pause(1000);
    expect(sockets.open()).toBe(0);
  });
});

describe('on the real clock', () => {
  it('a listener gets the burst and then more whole frames as they go on air', async () => {
    // With no clock given, the station runs on real time, so this covers the ticker that the other
    // tests drive by hand.
    const live = await startStation({ port: 0, host });
    try {
      const response = await fetch(`${live.url}/live`);
      const reader = response.body?.getReader();
      let received = Buffer.alloc(0);
      // Read until the stream has gone on past the burst: the ticker is running.
      while (reader && countFrames(received).seconds < burstSeconds + 0.5) {
        const { done, value } = await reader.read();
        // If the stream ends early the loop stops and the expectations below report it, instead of
        // reading an ended stream for ever.
        if (done) break;
        received = Buffer.concat([received, value]);
      }
      await reader?.cancel();
      const { frames, seconds, leftover } = countFrames(received);
      expect(response.status).toBe(200);
      expect(frames).toBeGreaterThan(0);
      expect(seconds).toBeGreaterThan(burstSeconds + 0.5);
      // A chunk may end inside a frame. At 64 kbps and 44.1 kHz a frame is at most 209 bytes (144
      // × 64000 / 44100 = 208.98), so a longer remainder would mean that the frames no longer
      // follow one another.
      expect(leftover).toBeLessThan(209);
    } finally {
      // This station is not the one afterEach closes, so it is closed here even when an
      // expectation fails; its real ticker would otherwise go on running.
      await live.close();
    }
  });
});
