// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agent, createServer, get } from 'node:http';
import { connect } from 'node:net';
import { serveProxyControl, startFaultProxy } from './fault_proxy.mjs';
import { LinkShapeError, busiestBytes, openLane, parseLinkShape, phoneLink, planSegments } from './link_shape.mjs';

/** A small phone-like link, quick enough for unit tests. */
const testShape = { rttMs: 80, jitterMs: 40, kbps: 2000, segmentBytes: 500 };
/** Bytes /burst sends at once on connect, as a streaming server's burst. */
const burstBytes = 64 * 1024;
/** The byte at position `i` of /burst's stream: a counter, so a byte out of place shows. */
const burstByte = (/** @type {number} */ i) => (i * 7 + (i >> 8)) & 0xff;

/**
 * A tiny stand-in for the station: /live sends a numbered chunk every 20 ms
 * forever, /burst sends 64 KB at once and then 200 bytes every 20 ms (bytes
 * that follow `burstByte`), /bye sends 20 KB of them and closes, /control/drop is recorded, anything else answers "ok".
 * @returns {Promise<{ port: number, controls: string[], close(): Promise<void> }>}
 */
async function startTinyStation() {
  /** @type {string[]} */
  const controls = [];
  /** @type {Set<ReturnType<typeof setInterval>>} */
  const timers = new Set();
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/control/')) {
      // The full URL goes in with its query, so a test can compare the whole string, such as "POST
      // /control/drop?seconds=0.2".
      controls.push(`${req.method} ${req.url}`);
      res.end('{}');
      return;
    }
    if (req.url === '/live') {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      let n = 0;
      // The head waits in Node until the first write, so a client of /live sees no byte until the
      // first tick, about 20 ms after the request.
      const timer = setInterval(() => res.write(`chunk ${n++}\n`), 20);
      timers.add(timer);
      // "close" also comes when the client goes away in the middle of the stream. Without the
      // clear, the timer would go on writing to a dead response and stay in the set.
      res.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
      return;
    }
    if (req.url === '/bye') {
      // 20 KB of burstByte, then the station closes the connection.
      const bytes = Buffer.alloc(20_000);
      // The `i >> 8` part of `burstByte` keeps the pattern from repeating every 256 bytes:
      // position 44 gives 52, while position 300 gives 53. A shift by exactly 256 bytes therefore
      // shows too.
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = burstByte(i);
      // Writing on the socket bypasses the HTTP layer, so the client gets exactly 20 000 bytes
      // with no head, and the end of the connection comes right behind them.
      res.socket?.end(bytes);
      return;
    }
    if (req.url === '/burst') {
      // No HTTP head: the client compares every byte it gets with burstByte.
      const socket = res.socket;
      if (!socket) return;
      let sent = 0;
      const send = (/** @type {number} */ length) => {
        const bytes = Buffer.alloc(length);
        // `sent` carries the position from one call to the next: the burst covers 0 to 65 535 and
        // the first timer tick goes on at 65 536. The client counts in the same way, so both sides
        // agree on what each byte has to be.
        for (let i = 0; i < length; i += 1) bytes[i] = burstByte(sent + i);
        sent += length;
        socket.write(bytes);
      };
      send(burstBytes);
      // 200 bytes every 20 ms are about 80 kbps, far below the 2000 kbps of `testShape`, so a
      // shaped link can work off the burst while this trickle goes on.
      const timer = setInterval(() => send(200), 20);
      timers.add(timer);
      socket.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
      return;
    }
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, so test runs side by side do not collide. The real
  // number is read from `address()` only once the server listens.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    port: address.port,
    controls,
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearInterval(timer);
        // The callback of `close` waits until the open connections are gone, and /live never ends
        // by itself. `closeAllConnections` after it ends them, or this promise would stay pending.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * A raw client of the proxy that sends one GET and collects what comes back.
 * @param {number} port
 * @param {string} path
 */
function rawGet(port, path) {
  // A bare socket shows what an HTTP client would hide: the exact byte count, a reset as opposed
  // to a clean close, and answers that have no HTTP head.
  const socket = connect(port, '127.0.0.1');
  const got = { bytes: 0, error: /** @type {string | null} */ (null), closed: false, firstByteMs: /** @type {number | null} */ (null), outOfOrder: /** @type {number | null} */ (null) };
  const openedAt = performance.now();
  socket.on('data', (/** @type {Buffer} */ chunk) => {
    // Set once, by the first chunk. The clock starts right after `connect` is called, so the time
    // includes opening the connection.
    got.firstByteMs ??= performance.now() - openedAt;
    if (path === '/burst' || path === '/bye') {
      // `got.bytes` is still the position of this chunk's first byte, so the count may only be
      // raised after this check. With 1000 bytes received and chunk[5] wrong, `outOfOrder` becomes
      // 1005; it keeps that first bad position, as the loop stops once it is set.
      for (let i = 0; i < chunk.length && got.outOfOrder === null; i += 1) if (chunk[i] !== burstByte(got.bytes + i)) got.outOfOrder = got.bytes + i;
    }
    got.bytes += chunk.length;
  });
  // Node throws an "error" event that has no listener, which would break the run in every test
  // that expects a reset or a refusal. "close" follows "error", so a test can wait for `closed`
  // and then read `error`.
  socket.on('error', (error) => {
    got.error = /** @type {NodeJS.ErrnoException} */ (error).code ?? error.message;
  });
  socket.on('close', () => {
    got.closed = true;
  });
  // The socket may not be connected yet; Node keeps the bytes and sends them once it is.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  // `got` is the live object that the listeners keep changing, not a snapshot. Tests poll it and
  // copy a number out when they need a baseline.
  return { socket, got };
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** @param {() => boolean} condition */
async function until(condition, ms = 2000) {
  const end = Date.now() + ms;
  // The condition is tried before the deadline, so one that already holds returns without a sleep,
  // and one that turns true during the last sleep still passes.
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

/** @type {Awaited<ReturnType<typeof startTinyStation>>} */
let station;
/** @type {import('./fault_proxy.mjs').FaultProxy} */
let proxy;
/** @type {Array<import('node:net').Socket>} */
let sockets;

/** @param {import('./link_shape.mjs').LinkShape | null} [shape] */
async function startBoth(shape = null) {
  // The station has to be up first, since the proxy needs its port as the target.
  station = await startTinyStation();
  proxy = await startFaultProxy({ target: { host: '127.0.0.1', port: station.port }, shape });
  sockets = [];
}
afterEach(async () => {
  // Clients go first, then the proxy, then the station, so each one closes after those that
  // connect to it.
  for (const socket of sockets) socket.destroy();
  await proxy.close();
  await station.close();
});

/** @param {string} path */
function open(path) {
  const client = rawGet(proxy.port, path);
  // Kept in the list so that `afterEach` destroys the socket even when the test fails halfway.
  sockets.push(client.socket);
  return client.got;
}

// Every fault must act the same on a shaped link as on a plain loopback.
describe.each([
  { link: 'a plain loopback', shape: null },
  { link: 'a shaped link', shape: testShape },
])('the fault proxy on $link', ({ shape }) => {
  beforeEach(() => startBoth(shape));

  it('forwards both ways and logs each request, keep-alive ones included', async () => {
    const response = await fetch(`${proxy.url}/status`);
    await expect(response.text()).resolves.toBe('ok');
    await fetch(`${proxy.url}/status?again`).then((r) => r.text());
    const live = open('/live');
    await until(() => live.bytes > 0);
    const stats = proxy.stats();
    expect(stats.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /status', 'GET /status?again', 'GET /live']);
    expect(stats.opened).toBeGreaterThanOrEqual(2);
    expect(stats.openedWhileDown).toBe(0);
  });

  it('counts every byte it writes to the client, by the path of the request each answer follows, until cleared', async () => {
    const bye = open('/bye');
    await until(() => bye.closed);
    const live = open('/live?t=1');
    await until(() => live.bytes > 100);
    const stats = proxy.stats();
    expect(stats.bytesByPath['/bye']).toBe(20_000);
    expect(stats.bytesByPath['/live']).toBeGreaterThanOrEqual(live.bytes);
    expect(stats.bytesToClient).toBe((stats.bytesByPath['/bye'] ?? 0) + (stats.bytesByPath['/live'] ?? 0));
    // A kept-alive connection: its second answer is the second request's.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (const path of ['/status', '/other']) {
      await new Promise((resolve, reject) => get(`${proxy.url}${path}`, { agent }, (res) => res.resume().on('end', resolve)).on('error', reject));
    }
    agent.destroy();
    const kept = proxy.stats().bytesByPath;
    expect(kept['/other']).toBeGreaterThan(0);
    expect(kept['/other']).toBe(kept['/status']);
    proxy.clearStats();
    expect(proxy.stats()).toMatchObject({ bytesToClient: 0, bytesByPath: {} });
  });

  it('resets open connections and lets new ones through', async () => {
    const first = open('/live');
    await until(() => first.bytes > 0);
    expect(proxy.reset()).toBe(1);
    await until(() => first.closed);
    expect(first.error).toBe('ECONNRESET');
    const second = open('/live');
    await until(() => second.bytes > 0);
    expect(proxy.stats().faults.map((f) => f.mode)).toEqual(['reset']);
  });

  it('refuses at the TCP level for the given time, then listens on the same port again', async () => {
    const before = open('/live');
    await until(() => before.bytes > 0);
    const window = await proxy.refuse(0.4);
    expect(window.mode).toBe('refuse');
    await until(() => before.closed);
    const during = open('/live');
    await until(() => during.closed);
    expect(during.error).toBe('ECONNREFUSED');
    expect(proxy.stats().openedWhileDown).toBe(0);

    const restoredAt = await proxy.restored();
    expect(restoredAt).toBeGreaterThanOrEqual(window.startedAt + 400);
    const after = open('/live');
    await until(() => after.bytes > 0);
    expect(proxy.fault()).toBeNull();
  });

  it('freezes open and new connections alike, then delivers what it held', async () => {
    const old = open('/live');
    await until(() => old.bytes > 0);
    await proxy.freeze(0.5);
    await sleep(50);
    const oldBytes = old.bytes;
    const fresh = open('/live');
    await sleep(300);
    expect(old.bytes).toBe(oldBytes);
    expect(old.closed).toBe(false);
    expect(fresh.bytes).toBe(0);
    // The new connection's request is held too: the station never saw it.
    expect(proxy.stats()).toMatchObject({ openedWhileDown: 1, open: 2 });

    await proxy.restored();
    await until(() => fresh.bytes > 0 && old.bytes > oldBytes);
  });

  it('stalls the open connections for good while new ones go through, and holds new answers for the first-byte delay', async () => {
    const old = open('/live');
    await until(() => old.bytes > 0, 10_000);
    const idle = open('/status');
    await until(() => idle.bytes > 0, 10_000);
    expect(proxy.stallOpen('/live')).toBe(1);
    await until(() => idle.closed, 10_000);
    await sleep(50);
    const oldBytes = old.bytes;
    proxy.setFirstByteDelay(1000);
    const fresh = open('/live');
    await sleep(200);
    expect(fresh.bytes).toBe(0);
    await until(() => fresh.bytes > 0, 10_000);
    // With the delay lifted a new connection answers as any; the stalled one never moves again.
    proxy.setFirstByteDelay(0);
    const quick = open('/live');
    await until(() => quick.bytes > 0, 10_000);
    expect([old.bytes, old.closed]).toEqual([oldBytes, false]);
    expect(() => proxy.setFirstByteDelay(-1)).toThrow(RangeError);
    // Each wait above may take up to 10 s on a busy machine's shaped link, so the case as a whole gets more than one of them.
  }, 60_000);

  it('sends "source gone" to the station as its drop switch', async () => {
    const window = await proxy.sourceGone(0.2);
    expect(station.controls).toEqual(['POST /control/drop?seconds=0.2']);
    expect(proxy.fault()).toEqual(window);
    await proxy.restored();
    expect(proxy.fault()).toBeNull();
  });

  it('refuses overlapping faults and durations out of range', async () => {
    await proxy.freeze(0.3);
    await expect(proxy.refuse(1)).rejects.toThrow(/freeze fault is still on/);
    for (const seconds of [0, -1, Number.NaN, 601]) {
      await expect(proxy.freeze(seconds), String(seconds)).rejects.toThrow(RangeError);
    }
  });

  it('clears its counts but keeps a fault that is still on', async () => {
    open('/live');
    await until(() => proxy.stats().opened === 1);
    await proxy.freeze(0.3);
    proxy.clearStats();
    expect(proxy.stats()).toMatchObject({ opened: 0, requests: [], faults: [{ mode: 'freeze' }] });
  });
});

describe('the proxy control on HTTP', () => {
  beforeEach(() => startBoth());

  it('drives the same switches and answers with the fault window', async () => {
    const control = await serveProxyControl(proxy);
    try {
      // The order matters: the freeze of the first case has to be still on when the second asks
      // for a refusal, which is what earns the 409.
      const cases = [
        { path: '/freeze?seconds=0.2', status: 200, body: { mode: 'freeze' } },
        { path: '/refuse?seconds=0.2', status: 409, body: { error: expect.stringMatching(/still on/) } },
        { path: '/nonsense', status: 404, body: { error: expect.stringMatching(/unknown switch/) } },
      ];
      for (const { path, status, body } of cases) {
        const response = await fetch(`${control.url}${path}`, { method: 'POST' });
        expect(response.status, path).toBe(status);
        await expect(response.json()).resolves.toMatchObject(body);
      }
      await proxy.restored();
      const stats = await fetch(`${control.url}/stats`).then((r) => r.json());
      // An array has to match in length too, so this also shows that the refused switch left no
      // entry.
      expect(stats.faults).toMatchObject([{ mode: 'freeze' }]);
      // `fetch` sends a GET by default; the switches want a POST, while /stats is read with a GET.
      expect((await fetch(`${control.url}/reset`)).status).toBe(405);
    } finally {
      await control.close();
    }
  });
});

describe('the link shape', () => {
  // Keys left out keep their `phoneLink` value, and zero is a valid RTT and jitter, not a missing
  // one.
  it.each([
    { query: '', shape: phoneLink },
    { query: 'rttMs=100&kbps=800', shape: { ...phoneLink, rttMs: 100, kbps: 800 } },
    { query: 'off=1', shape: null },
    { query: 'rttMs=0&jitterMs=0&kbps=8&segmentBytes=64', shape: { rttMs: 0, jitterMs: 0, kbps: 8, segmentBytes: 64 } },
  ])('reads "$query"', ({ query, shape }) => {
    expect(parseLinkShape(new URLSearchParams(query))).toEqual(shape);
  });

  // The last case has two values that are each fine alone; only the rule between them fails.
  it.each([
    { query: 'rtt=300', error: /unknown shape key "rtt"/ },
    { query: 'rttMs=5001', error: /rttMs must be a number from 0 to 5000/ },
    { query: 'kbps=1e6', error: /kbps must be/ },
    { query: 'kbps=-5', error: /kbps must be/ },
    { query: 'segmentBytes=10', error: /segmentBytes must be a number from 64/ },
    { query: 'rttMs=50&jitterMs=60', error: /jitterMs \(60\) must not exceed rttMs \(50\)/ },
  ])('refuses "$query" with a LinkShapeError', ({ query, error }) => {
    expect(() => parseLinkShape(new URLSearchParams(query))).toThrow(LinkShapeError);
    expect(() => parseLinkShape(new URLSearchParams(query))).toThrow(error);
  });

  it('cuts bytes into segments that keep their order however the jitter swings', () => {
    const shape = { rttMs: 300, jitterMs: 200, kbps: 1500, segmentBytes: 1400 };
    // Late, early, late, early: the worst a jitter can do to order.
    let flip = 0;
    // Segments leave about 7.5 ms apart (1400 * 8 / 1500), far less than the jitter's swing, so
    // without the lane's `lastArrival` every early segment would overtake the late one before it.
    const random = () => (flip++ % 2 === 0 ? 0.999 : 0);
    const radio = { freeAt: 0 };
    const lane = { lastArrival: 0 };
    // `planSegments` moves `radio` and `lane` forward, so they carry the state from one call to
    // the next. The radio was free since 0, but sending starts at `now`, 1000.
    const segments = planSegments(10_000, { now: 1000, shape, radio, lane, random });
    expect(segments.map((s) => s.length)).toEqual([1400, 1400, 1400, 1400, 1400, 1400, 1400, 200]);
    expect(segments.map((s) => s.offset)).toEqual([0, 1400, 2800, 4200, 5600, 7000, 8400, 9800]);
    for (const [i, segment] of segments.entries()) {
      // The least delay is half the RTT minus half the jitter: 150 - 100 = 50 ms.
      expect(segment.arriveAt - segment.departAt, `segment ${i} is delayed by about half an RTT`).toBeGreaterThanOrEqual(50);
      if (i > 0) expect(segment.arriveAt, `segment ${i} arrives after the one before`).toBeGreaterThanOrEqual(segments[i - 1]?.arriveAt ?? 0);
    }
    // 10 000 bytes at 1.5 Mbps keep the radio busy for 53.3 ms.
    expect(radio.freeAt).toBeCloseTo(1000 + (10_000 * 8) / 1500, 6);
  });

  it('shares one radio between connections, so two never pass the cap together', () => {
    const shape = { rttMs: 100, jitterMs: 0, kbps: 1000, segmentBytes: 1000 };
    const radio = { freeAt: 0 };
    const lanes = [{ lastArrival: 0 }, { lastArrival: 0 }];
    const segments = [];
    for (let t = 0; t < 1000; t += 10) {
      // Each 10 ms step adds four segments of 1000 bytes, and each needs 8 ms of radio time at
      // 1000 kbps. That is 32 ms of work per step, so the radio never runs idle.
      for (const lane of lanes) segments.push(...planSegments(2000, { now: t, shape, radio, lane, random: () => 0.5 }));
    }
    // 1 Mbps lets 125 000 bytes a second through; both together ask for 400 000.
    expect(busiestBytes(segments, 1000)).toBeLessThanOrEqual(125_000 + 1000);
    // The lower bound matters as well: a planner that sent too little would pass the cap check
    // alone.
    expect(busiestBytes(segments, 1000)).toBeGreaterThanOrEqual(124_000);
  });

  it('holds a new connection one round trip for its handshake before its request leaves', () => {
    const shape = { ...phoneLink, jitterMs: 0 };
    const lane = openLane(shape, 500, Math.random);
    expect(lane).toEqual({ lastArrival: 500, readyAt: 800 });
    // 300 bytes fit into one segment of `phoneLink`, so the first entry is the whole request.
    const [request] = planSegments(300, { now: 500, shape, radio: { freeAt: 0 }, lane, random: Math.random });
    // SYN out and back (300 ms), then the request's own way (150 ms): the answer's first byte comes 150 ms later, at 2 RTTs.
    expect(request?.departAt).toBeCloseTo(800 + (300 * 8) / shape.kbps, 6);
    // kbps are bits per millisecond, so sending takes 300 * 8 / 1500 = 1.6 ms: the request leaves
    // at 801.6 and arrives at 951.6.
    expect(request?.arriveAt).toBeCloseTo(950 + (300 * 8) / shape.kbps, 6);
    // Without a shape there is no handshake to wait for, so the lane is ready at once.
    expect(openLane(null, 500, Math.random)).toEqual({ lastArrival: 500, readyAt: 500 });
  });
});

describe('the fault proxy shaping a link', () => {
  beforeEach(() => startBoth(testShape));

  it('delivers a burst in order, in segments, within the cap, the first byte two round trips after the open', async () => {
    // No jitter here, so the handshake's round trip shows whole (jitter could hide half of it).
    proxy.setShape({ ...testShape, jitterMs: 0 });
    const got = open('/burst');
    await until(() => got.bytes >= burstBytes, 5000);
    expect(got.outOfOrder).toBeNull();
    // The handshake's round trip, then the request one way and the answer the other.
    expect(got.firstByteMs).toBeGreaterThanOrEqual(2 * testShape.rttMs - 2);
    const down = proxy.shapedSegments().filter((s) => s.direction === 'toClient');
    // Equality shows both that no segment is too long and that full ones are used.
    expect(Math.max(...down.map((s) => s.length))).toBe(testShape.segmentBytes);
    // The scheduler's own times: 2 Mbps is 250 000 bytes a second; a 64 KB burst takes about 262 ms.
    expect(busiestBytes(down, 100)).toBeLessThanOrEqual((testShape.kbps * 100) / 8 + testShape.segmentBytes);
    // The burst fills ceil(65 536 / 500) = 132 segments; later ones belong to the trickle, whose
    // timer would stretch the measured time.
    const [first, ...rest] = down.slice(0, Math.ceil(burstBytes / testShape.segmentBytes));
    const last = rest[rest.length - 1];
    // The gap between two departures leaves out the first segment's own sending time, and the last
    // segment may be cut differently. Taking off two segments allows for both: 64 536 * 8 / 2000
    // is about 258 ms.
    expect((last?.departAt ?? 0) - (first?.departAt ?? 0)).toBeGreaterThanOrEqual(((burstBytes - 2 * testShape.segmentBytes) * 8) / testShape.kbps);
  });

  it('keeps the bytes in order when the shape is switched off and on under a running connection', async () => {
    const got = open('/burst');
    // Waits until the burst is running but far from done, so the switch happens while shaped bytes
    // are still to come. The check of `plainFrom` below confirms this.
    await until(() => got.bytes > 10_000, 5000);
    expect(proxy.setShape(null)).toBeNull();
    const plainFrom = got.bytes;
    // Goes 2000 bytes past the burst, so bytes sent with no shape are received before the next
    // switch.
    await until(() => got.bytes >= burstBytes + 2000, 5000);
    // The RTT rises from 80 to 200 ms, so the new delay differs from both earlier phases while the
    // stream goes on.
    expect(proxy.setShape({ ...testShape, rttMs: 200 })).toEqual({ ...testShape, rttMs: 200 });
    const shapedFrom = got.bytes;
    await until(() => got.bytes > shapedFrom + 2000, 5000);
    expect(got.outOfOrder).toBeNull();
    expect(plainFrom).toBeLessThan(burstBytes);
    // The new shape's log holds only what was sent under it.
    expect(proxy.shapedSegments().every((s) => s.direction === 'toClient' && s.length <= testShape.segmentBytes)).toBe(true);
  });

  it('lets a clean close travel behind the last bytes', async () => {
    const got = open('/bye');
    await until(() => got.closed, 5000);
    // At 2000 kbps the 20 000 bytes need about 80 ms, while the station closes at once. Passing
    // that close on ahead of the queued segments would cut the count short or show an error.
    expect(got).toMatchObject({ bytes: 20_000, outOfOrder: null, error: null });
  });
});

describe('the shape switch on HTTP', () => {
  beforeEach(() => startBoth());

  it('sets the shape, answers with the one in force and refuses bad values', async () => {
    const control = await serveProxyControl(proxy);
    try {
      // The cases share one proxy and run in order; "off=1" comes last, which the null check after
      // the loop relies on.
      const cases = [
        { query: 'rttMs=300&jitterMs=60&kbps=1500&segmentBytes=1400', status: 200, body: { shape: phoneLink } },
        { query: 'kbps=64', status: 200, body: { shape: { ...phoneLink, kbps: 64 } } },
        { query: 'rttMs=abc', status: 400, body: { error: expect.stringMatching(/rttMs must be a number/) } },
        { query: 'off=1', status: 200, body: { shape: null } },
      ];
      for (const { query, status, body } of cases) {
        const response = await fetch(`${control.url}/shape?${query}`, { method: 'POST' });
        expect(response.status, query).toBe(status);
        await expect(response.json()).resolves.toEqual(body);
      }
      // Asks the proxy itself, so an answer that merely repeats the query would not be enough.
      expect(proxy.shape()).toBeNull();
    } finally {
      // `afterEach` knows only the proxy and the station, so the control server has to be closed
      // here, also when a check fails.
      await control.close();
    }
  });
});
