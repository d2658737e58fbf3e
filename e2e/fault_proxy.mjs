// A TCP proxy on loopback in front of the demo station that fails the way a
// phone's link does: an open connection reset, connections refused, a link
// frozen with its connections still open, and the station's source gone.
// It can also shape the link as a phone's (link_shape.mjs): delay, jitter, a
// bandwidth cap and small segments, switched on and off at run time; the
// faults work the same with or without it.
// Tests and the bench drive it in process; `serveProxyControl` puts the same
// switches on HTTP for test files that run in another process.
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer } from 'node:net';
import { LinkShapeError, checkLinkShape, openLane, parseLinkShape, planSegments } from './link_shape.mjs';

/**
 * @typedef {'reset' | 'refuse' | 'freeze' | 'source-gone' | 'source-restart'} FaultMode
 * @typedef {{ at: number, method: string, path: string, duringFault: FaultMode | null }} SeenRequest
 * @typedef {{ mode: FaultMode, startedAt: number, endsAt: number }} FaultWindow
 * @typedef {{
 *   opened: number,
 *   openedWhileDown: number,
 *   open: number,
 *   requests: SeenRequest[],
 *   faults: FaultWindow[],
 *   bytesToClient: number,
 *   bytesByPath: Record<string, number>,
 * }} ProxyStats
 *   `bytesToClient`: every byte written to the page, answers' heads included;
 *   `bytesByPath` splits them by the path (no query) of the request each answer follows on its connection.
 * @typedef {{
 *   url: string,
 *   port: number,
 *   reset(): number,
 *   refuse(seconds: number): Promise<FaultWindow>,
 *   freeze(seconds: number): Promise<FaultWindow>,
 *   stallOpen(path: string): number,
 *   setFirstByteDelay(ms: number): void,
 *   sourceGone(seconds: number): Promise<FaultWindow>,
 *   sourceRestart(seconds: number): Promise<FaultWindow>,
 *   restored(): Promise<number>,
 *   fault(): FaultWindow | null,
 *   setShape(shape: LinkShape | null): LinkShape | null,
 *   shape(): LinkShape | null,
 *   shapedSegments(): ShapedSegment[],
 *   stats(): ProxyStats,
 *   clearStats(): void,
 *   close(): Promise<void>,
 * }} FaultProxy
 * @typedef {import('./link_shape.mjs').LinkShape} LinkShape
 * @typedef {'toClient' | 'toUpstream'} Direction
 * @typedef {{ link: number, direction: Direction, length: number, departAt: number, arriveAt: number }} ShapedSegment
 *   A segment the shaper sent: its connection (a count), sizes and times in ms since the epoch.
 * @typedef {{ bytes: Buffer | null, arriveAt: number }} Due Bytes to write when due; null ends the socket.
 * @typedef {{
 *   due: Due[], queuedBytes: number, lane: import('./link_shape.mjs').Lane,
 *   timer: ReturnType<typeof setTimeout> | null, send(chunk: Buffer): void, finish(): void, pump(): void,
 * }} Pipe One direction of a link: what waits to be written, in order.
 * @typedef {{
 *   id: number, client: import('node:net').Socket, upstream: import('node:net').Socket,
 *   held: { toClient: Buffer[], toUpstream: Buffer[] }, pipes: { toClient: Pipe, toUpstream: Pipe },
 *   stalled: boolean, answerAt: number,
 * }} Link
 *   `stalled`: no byte moves either way for good (stallOpen); `answerAt`: nothing reaches the client before then (setFirstByteDelay).
 */

/** Longest stretch of client bytes kept to find a request line split across chunks. */
const requestTail = 2048;
const requestLine = /(?:^|\r\n)(GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/g;

/** Bytes a direction of a shaped link may hold before it stops reading: a TCP window's worth. */
const windowBytes = 256 * 1024;
/** The shaper's log keeps this many segments, the newest. */
const shapedLogSize = 50_000;
/** The scheduler's time, as ms since the epoch: steady, yet comparable with Date.now() in stats. */
const now = () => performance.timeOrigin + performance.now();

/** Ends a socket with a TCP reset where Node can, else plainly. */
function resetSocket(/** @type {import('node:net').Socket} */ socket) {
  if (socket.destroyed) return;
  if (typeof socket.resetAndDestroy === 'function' && socket.readyState !== 'opening') socket.resetAndDestroy();
  else socket.destroy();
}

/**
 * @param {import('node:net').Server} server
 * @param {number} port
 * @param {string} host
 */
function listenOn(server, port, host) {
  return /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    })
  );
}

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {number} seconds */
function checkSeconds(seconds) {
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 600) {
    throw new RangeError(`a fault lasts from 0 to 600 s, got ${seconds}`);
  }
}

/**
 * Starts the proxy. `target` is the station's address; `sourceGone` uses its
 * drop switch (`/control/drop?seconds=N`), so the station must answer there.
 * `shape` shapes the link from the start; `random` is the jitter's source.
 * @param {{ target: { host: string, port: number }, host?: string, port?: number, shape?: LinkShape | null, random?: () => number }} options
 * @returns {Promise<FaultProxy>}
 */
export async function startFaultProxy({ target, host = '127.0.0.1', port = 0, shape = null, random = Math.random }) {
  /** @type {Set<Link>} */
  const links = new Set();
  /** @type {FaultWindow | null} */
  let current = null;
  /** @type {FaultWindow[]} */
  let faults = [];
  /** @type {SeenRequest[]} */
  let requests = [];
  let opened = 0;
  let openedWhileDown = 0;
  let bytesToClient = 0;
  /** @type {Map<number, string>} */
  const pathOfLink = new Map();
  /** @type {Record<string, number>} */
  let bytesByPath = {};
  /** @param {number} id @param {number} length */
  const countToClient = (id, length) => {
    bytesToClient += length;
    const path = pathOfLink.get(id) ?? '(none)';
    bytesByPath[path] = (bytesByPath[path] ?? 0) + length;
  };
  /** @type {ReturnType<typeof setTimeout> | null} */
  let faultTimer = null;
  /** @type {Array<(at: number) => void>} */
  let waitingForRestore = [];
  let closed = false;
  /** The window being ended: its bytes move again while the waiters are still to hear it. */
  /** @type {FaultWindow | null} */
  let ending = null;
  const frozen = () => current?.mode === 'freeze' && current !== ending;
  /** How long a new connection's answer waits (setFirstByteDelay). */
  let firstByteDelayMs = 0;
  /** @type {LinkShape | null} */
  let linkShape = shape === null ? null : checkLinkShape(shape);
  // One radio each way for every connection: a phone's connections share its link,
  // so a new connection opened beside an old one competes with it for the cap.
  const radios = { toClient: { freeAt: 0 }, toUpstream: { freeAt: 0 } };
  /** @type {ShapedSegment[]} */
  let shapedLog = [];
  let linkCount = 0;

  /** @param {Link} link */
  const drop = (link) => {
    links.delete(link);
    pathOfLink.delete(link.id);
    for (const pipe of Object.values(link.pipes)) if (pipe.timer) clearTimeout(pipe.timer);
    resetSocket(link.client);
    link.upstream.destroy();
  };

  /**
   * The writer of one direction of a link. Unshaped and with nothing waiting,
   * a chunk is written at once; otherwise it waits its turn in `due`, so bytes
   * keep their order when the shape changes under a running connection.
   * @param {number} id
   * @param {Direction} direction
   * @param {import('node:net').Socket} from
   * @param {import('node:net').Socket} to
   * @param {() => void} ended
   * @param {() => boolean} alive
   * @param {() => boolean} stopped no byte may move now (a freeze, a stalled link, an answer not yet due)
   * @returns {Pipe}
   */
  const makePipe = (id, direction, from, to, ended, alive, stopped) => {
    /** @type {Pipe} */
    const pipe = {
      due: [],
      queuedBytes: 0,
      lane: direction === 'toUpstream' ? openLane(linkShape, now(), random) : { lastArrival: 0 },
      timer: null,
      send(chunk) {
        if (!linkShape && pipe.due.length === 0) {
          if (direction === 'toClient') countToClient(id, chunk.length);
          if (!to.write(chunk)) from.pause();
          return;
        }
        const at = now();
        if (linkShape) {
          for (const segment of planSegments(chunk.length, { now: at, shape: linkShape, radio: radios[direction], lane: pipe.lane, random })) {
            pipe.due.push({ bytes: chunk.subarray(segment.offset, segment.offset + segment.length), arriveAt: segment.arriveAt });
            shapedLog.push({ link: id, direction, length: segment.length, departAt: segment.departAt, arriveAt: segment.arriveAt });
          }
          if (shapedLog.length > shapedLogSize * 1.2) shapedLog = shapedLog.slice(-shapedLogSize);
        } else {
          pipe.due.push({ bytes: chunk, arriveAt: Math.max(at, pipe.lane.lastArrival) });
        }
        pipe.queuedBytes += chunk.length;
        if (pipe.queuedBytes > windowBytes) from.pause();
        pipe.pump();
      },
      finish() {
        if (!linkShape && pipe.due.length === 0) return ended();
        // The close travels behind the last bytes, as a FIN does.
        const arriveAt = Math.max(now() + (linkShape ? linkShape.rttMs / 2 : 0), pipe.lane.lastArrival);
        pipe.lane.lastArrival = arriveAt;
        pipe.due.push({ bytes: null, arriveAt });
        pipe.pump();
      },
      pump() {
        if (pipe.timer) clearTimeout(pipe.timer);
        pipe.timer = null;
        if (stopped() || !alive()) return;
        const at = now();
        for (let next = pipe.due[0]; next && next.arriveAt <= at; next = pipe.due[0]) {
          pipe.due.shift();
          if (next.bytes === null) return ended();
          pipe.queuedBytes -= next.bytes.length;
          if (direction === 'toClient') countToClient(id, next.bytes.length);
          to.write(next.bytes);
        }
        if (pipe.queuedBytes <= windowBytes / 2 && !stopped()) from.resume();
        const next = pipe.due[0];
        if (next) pipe.timer = setTimeout(() => pipe.pump(), Math.max(0, next.arriveAt - at));
      },
    };
    return pipe;
  };

  /**
   * Forwards `from` → `to` through `pipe`, holding every chunk while frozen
   * (as a stalled link does: TCP keeps the bytes and delivers them once it
   * moves again).
   * @param {import('node:net').Socket} from
   * @param {import('node:net').Socket} to
   * @param {Buffer[]} held
   * @param {Pipe} pipe
   * @param {() => boolean} stopped
   * @param {(chunk: Buffer) => void} [sniff]
   */
  const forward = (from, to, held, pipe, stopped, sniff) => {
    from.on('data', (/** @type {Buffer} */ chunk) => {
      sniff?.(chunk);
      if (stopped() || held.length > 0) {
        held.push(chunk);
        from.pause();
        return;
      }
      pipe.send(chunk);
    });
    to.on('drain', () => {
      if (!stopped() && pipe.queuedBytes <= windowBytes / 2) from.resume();
    });
  };

  /** @param {import('node:net').Socket} client */
  const onConnection = (client) => {
    opened += 1;
    if (current) openedWhileDown += 1;
    const upstream = connect(target.port, target.host);
    const end = () => {
      if (!links.has(link)) return;
      links.delete(link);
      pathOfLink.delete(link.id);
      for (const pipe of Object.values(link.pipes)) if (pipe.timer) clearTimeout(pipe.timer);
      client.destroy();
      upstream.destroy();
    };
    linkCount += 1;
    const toClientStopped = () => frozen() || link.stalled || now() < link.answerAt;
    const toUpstreamStopped = () => frozen() || link.stalled;
    /** @type {Link} */
    const link = {
      id: linkCount,
      client,
      upstream,
      held: { toClient: [], toUpstream: [] },
      pipes: {
        toClient: makePipe(linkCount, 'toClient', upstream, client, end, () => links.has(link), toClientStopped),
        toUpstream: makePipe(linkCount, 'toUpstream', client, upstream, end, () => links.has(link), toUpstreamStopped),
      },
      stalled: false,
      answerAt: firstByteDelayMs > 0 ? now() + firstByteDelayMs : 0,
    };
    links.add(link);
    if (firstByteDelayMs > 0) {
      // The timer is what answers: a timer may fire a little before the clock reads answerAt, and bytes held then would wait for good.
      const answerTimer = setTimeout(() => {
        link.answerAt = 0;
        if (links.has(link)) releaseLink(link);
      }, firstByteDelayMs);
      client.once('close', () => clearTimeout(answerTimer));
    }
    let tail = '';
    const sniff = (/** @type {Buffer} */ chunk) => {
      const text = tail + chunk.toString('latin1');
      let end = 0;
      for (const match of text.matchAll(requestLine)) {
        // A kept-alive link carries one request after another (a status read, then the stream).
        pathOfLink.set(link.id, (match[2] ?? '').split('?')[0] ?? '');
        requests.push({ at: Date.now(), method: match[1] ?? '', path: match[2] ?? '', duringFault: current?.mode ?? null });
        end = (match.index ?? 0) + match[0].length;
      }
      tail = text.slice(Math.max(end, text.length - requestTail));
    };
    forward(client, upstream, link.held.toUpstream, link.pipes.toUpstream, toUpstreamStopped, sniff);
    forward(upstream, client, link.held.toClient, link.pipes.toClient, toClientStopped);
    client.on('error', end);
    upstream.on('error', end);
    // A side that closes cleanly is closed on the other side once its last bytes are there.
    client.on('close', (hadError) => (hadError ? end() : link.pipes.toUpstream.finish()));
    upstream.on('close', (hadError) => (hadError ? end() : link.pipes.toClient.finish()));
  };

  let server = createServer(onConnection);
  await listenOn(server, port, host);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no TCP address');
  const boundPort = address.port;

  /** Lets what a link held move again, unless it is still stopped (a stalled link stays so). */
  function releaseLink(/** @type {Link} */ link) {
    if (link.stalled) return;
    for (const [chunks, from, pipe] of /** @type {const} */ ([
      [link.held.toClient, link.upstream, link.pipes.toClient],
      [link.held.toUpstream, link.client, link.pipes.toUpstream],
    ])) {
      pipe.pump();
      for (const chunk of chunks.splice(0)) pipe.send(chunk);
      if (pipe.queuedBytes <= windowBytes / 2) from.resume();
    }
  }

  const release = () => {
    for (const link of links) releaseLink(link);
  };

  /**
   * Starts a fault window; `end` runs when it is over, then waiters learn the restore time.
   * @param {FaultMode} mode
   * @param {number} seconds
   * @param {() => Promise<void> | void} end
   */
  const begin = (mode, seconds, end) => {
    if (current) throw new Error(`a ${current.mode} fault is still on until ${new Date(current.endsAt).toISOString()}`);
    const startedAt = Date.now();
    const window = { mode, startedAt, endsAt: startedAt + seconds * 1000 };
    current = window;
    faults.push(window);
    faultTimer = setTimeout(async () => {
      faultTimer = null;
      ending = window;
      try {
        await end();
      } finally {
        current = null;
        ending = null;
        const at = Date.now();
        window.endsAt = at;
        for (const resolve of waitingForRestore.splice(0)) resolve(at);
      }
    }, seconds * 1000);
    return window;
  };

  /** Listens again on the same port; another process may hold it for a moment. */
  const relisten = async () => {
    for (let tries = 0; ; tries += 1) {
      server = createServer(onConnection);
      try {
        await listenOn(server, boundPort, host);
        return;
      } catch (error) {
        if (tries >= 50 || closed) throw error;
        await sleep(100);
      }
    }
  };

  return {
    url: `http://${host}:${boundPort}`,
    port: boundPort,
    /** Resets every open connection; new ones go through. Returns how many were reset. */
    reset() {
      const count = links.size;
      for (const link of [...links]) drop(link);
      const at = Date.now();
      faults.push({ mode: 'reset', startedAt: at, endsAt: at });
      return count;
    },
    /** Resets every connection and stops listening for `seconds`: connects get ECONNREFUSED. */
    async refuse(seconds) {
      checkSeconds(seconds);
      const window = begin('refuse', seconds, async () => {
        if (!closed) await relisten();
      });
      for (const link of [...links]) drop(link);
      await new Promise((resolve) => server.close(resolve));
      return window;
    },
    /** Forwards no byte either way for `seconds`, on open and new connections alike. */
    async freeze(seconds) {
      checkSeconds(seconds);
      return begin('freeze', seconds, release);
    },
    /**
     * A phone's old network after it moved to a new one: the open connections
     * answering `path` (no query) stop for good (no byte either way, nothing
     * closes), every other open connection is reset (the browser drops its
     * idle kept-alive ones on a network change, and a request sent on one of
     * them would hang), and new ones go through. Returns how many stalled.
     */
    stallOpen(path) {
      let stalled = 0;
      for (const link of [...links]) {
        if (pathOfLink.get(link.id) === path) {
          link.stalled = true;
          stalled += 1;
        } else drop(link);
      }
      return stalled;
    },
    /** New connections' answers wait `ms` from their open (0: at once): a new network slow to answer. */
    setFirstByteDelay(ms) {
      if (!Number.isFinite(ms) || ms < 0 || ms > 60_000) throw new RangeError(`a first-byte delay lasts from 0 to 60 000 ms, got ${ms}`);
      firstByteDelayMs = ms;
    },
    /** The station's source drops for `seconds`: listeners are cut and /live answers 404. */
    async sourceGone(seconds) {
      checkSeconds(seconds);
      const response = await fetch(`http://${target.host}:${target.port}/control/drop?seconds=${seconds}`, { method: 'POST' });
      if (!response.ok) throw new Error(`the station's drop switch answered ${response.status}`);
      return begin('source-gone', seconds, () => {});
    },
    /** The same, and the source comes back as a restarted encoder: nothing of a burst but what it has sent since. */
    async sourceRestart(seconds) {
      checkSeconds(seconds);
      const response = await fetch(`http://${target.host}:${target.port}/control/drop?seconds=${seconds}&restart=1`, { method: 'POST' });
      if (!response.ok) throw new Error(`the station's drop switch answered ${response.status}`);
      return begin('source-restart', seconds, () => {});
    },
    /** Resolves with the time (ms since the epoch) the current fault ended; at once when none is on. */
    restored() {
      if (!current) return Promise.resolve(Date.now());
      return new Promise((resolve) => waitingForRestore.push(resolve));
    },
    fault: () => current,
    /** Shapes the link from now on (null: a plain loopback again); answers with the shape in force. */
    setShape(next) {
      linkShape = next === null ? null : checkLinkShape({ ...next });
      shapedLog = [];
      return linkShape;
    },
    shape: () => linkShape,
    /** The segments the shaper has sent since the shape was last set (the newest 50 000). */
    shapedSegments: () => [...shapedLog],
    stats: () => ({
      opened,
      openedWhileDown,
      open: links.size,
      requests: [...requests],
      faults: faults.map((f) => ({ ...f })),
      bytesToClient,
      bytesByPath: { ...bytesByPath },
    }),
    clearStats() {
      bytesToClient = 0;
      bytesByPath = {};
      opened = 0;
      openedWhileDown = 0;
      requests = [];
      faults = current ? [current] : [];
    },
    async close() {
      closed = true;
      if (faultTimer) clearTimeout(faultTimer);
      faultTimer = null;
      current = null;
      for (const resolve of waitingForRestore.splice(0)) resolve(Date.now());
      for (const link of [...links]) drop(link);
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The proxy's switches on HTTP (loopback, port 0), for test files that run
 * in another process than the proxy:
 *   POST /reset, /refuse?seconds=N, /freeze?seconds=N, /source-gone?seconds=N
 *   POST /shape?rttMs=300&jitterMs=60&kbps=1500&segmentBytes=1400 (missing keys
 *     take the phone link's values), /shape?off=1: answers { shape } in force
 *   GET /stats, POST /clear
 * Fault calls answer once the fault is on, with its window.
 * @param {FaultProxy} proxy
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
export async function serveProxyControl(proxy, host = '127.0.0.1') {
  const server = createHttpServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy.invalid');
    const seconds = Number(url.searchParams.get('seconds'));
    /** @param {number} status @param {unknown} body */
    const send = (status, body) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    try {
      if (req.method === 'GET' && url.pathname === '/stats') return send(200, proxy.stats());
      if (req.method !== 'POST') return send(405, { error: 'switches take POST; /stats takes GET' });
      switch (url.pathname) {
        case '/reset':
          return send(200, { reset: proxy.reset() });
        case '/refuse':
          return send(200, await proxy.refuse(seconds));
        case '/freeze':
          return send(200, await proxy.freeze(seconds));
        case '/source-gone':
          return send(200, await proxy.sourceGone(seconds));
        case '/shape':
          return send(200, { shape: proxy.setShape(parseLinkShape(url.searchParams)) });
        case '/clear':
          proxy.clearStats();
          return send(200, {});
        default:
          return send(404, { error: `unknown switch ${url.pathname}: reset, refuse, freeze, source-gone, shape, clear, stats` });
      }
    } catch (error) {
      if (error instanceof LinkShapeError) return send(400, { error: error.message });
      return send(409, { error: error instanceof Error ? error.message : String(error) });
    }
  });
  await listenOn(/** @type {import('node:net').Server} */ (/** @type {unknown} */ (server)), 0, host);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the control server has no TCP address');
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
