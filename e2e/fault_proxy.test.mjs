// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { serveProxyControl, startFaultProxy } from './fault_proxy.mjs';

/**
 * A tiny stand-in for the station: /live sends a numbered chunk every 20 ms
 * forever, /control/drop is recorded, anything else answers "ok".
 * @returns {Promise<{ port: number, controls: string[], close(): Promise<void> }>}
 */
async function startTinyStation() {
  /** @type {string[]} */
  const controls = [];
  /** @type {Set<ReturnType<typeof setInterval>>} */
  const timers = new Set();
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/control/')) {
      controls.push(`${req.method} ${req.url}`);
      res.end('{}');
      return;
    }
    if (req.url === '/live') {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      let n = 0;
      const timer = setInterval(() => res.write(`chunk ${n++}\n`), 20);
      timers.add(timer);
      res.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
      return;
    }
    res.end('ok');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    port: address.port,
    controls,
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearInterval(timer);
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
  const socket = connect(port, '127.0.0.1');
  const got = { bytes: 0, error: /** @type {string | null} */ (null), closed: false };
  socket.on('data', (chunk) => {
    got.bytes += chunk.length;
  });
  socket.on('error', (error) => {
    got.error = /** @type {NodeJS.ErrnoException} */ (error).code ?? error.message;
  });
  socket.on('close', () => {
    got.closed = true;
  });
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  return { socket, got };
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** @param {() => boolean} condition */
async function until(condition, ms = 2000) {
  const end = Date.now() + ms;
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

beforeEach(async () => {
  station = await startTinyStation();
  proxy = await startFaultProxy({ target: { host: '127.0.0.1', port: station.port } });
  sockets = [];
});
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await proxy.close();
  await station.close();
});

/** @param {string} path */
function open(path) {
  const client = rawGet(proxy.port, path);
  sockets.push(client.socket);
  return client.got;
}

describe('the fault proxy', () => {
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
  it('drives the same switches and answers with the fault window', async () => {
    const control = await serveProxyControl(proxy);
    try {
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
      expect(stats.faults).toMatchObject([{ mode: 'freeze' }]);
      expect((await fetch(`${control.url}/reset`)).status).toBe(405);
    } finally {
      await control.close();
    }
  });
});
