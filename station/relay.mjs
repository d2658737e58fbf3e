// A relay of the demo station on a server of its own, as an Icecast
// `<relay>` on a second machine is: it listens to each of the master's mounts
// (/live, /low) once and passes the same bytes on to each of its own
// listeners, a new one first getting a burst of the latest audio. Its bytes are the master's, so a player
// moving between the two lines them up byte for byte.
//   node station/relay.mjs --master http://127.0.0.1:8000 --port 8001
import { createServer, get } from 'node:http';
import { pathToFileURL } from 'node:url';
import { readFrameHeader } from './mp3_frames.mjs';
import { icecastBurstBytes, mountPaths } from './mounts.mjs';

/** A listener this far behind (bytes queued) is cut off, as Icecast does. */
const maxQueuedBytes = 512 * 1024;
/** After the master's stream ends or fails, ask again this soon. */
const reconnectMs = 500;

/**
 * Where whole frames start in `bytes`: the first header whose next frame
 * follows where it says, so a stray 0xFF in a payload is not taken for one.
 * @param {Buffer} bytes
 */
export function firstFrameAt(bytes) {
  for (let at = 0; at + 4 <= bytes.length; at++) {
    const header = readFrameHeader(bytes, at);
    if (header && readFrameHeader(bytes, at + header.length) !== null) return at;
  }
  return bytes.length;
}

/**
 * @typedef {object} RunningRelay
 * @property {string} url e.g. http://127.0.0.1:41235, with the port really bound
 * @property {number} port
 * @property {(path?: string) => number} listeners on one mount, or on all
 * @property {() => Promise<void>} close
 */

/**
 * One of the master's mounts, listened to once and passed on.
 * @param {string} url the master's mount
 * @param {number} burstBytes
 */
function relayMount(url, burstBytes) {
  /** @type {Set<import('node:http').ServerResponse>} */
  const listeners = new Set();
  let recent = Buffer.alloc(0);
  let bitrate = '';
  let closed = false;
  /** @type {import('node:http').ClientRequest | null} */
  let upstream = null;
  /** @type {ReturnType<typeof setTimeout> | null} */
  let retry = null;

  const listen = () => {
    if (closed) return;
    const again = () => {
      upstream = null;
      if (!closed && retry === null) retry = setTimeout(() => ((retry = null), listen()), reconnectMs);
    };
    upstream = get(url, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        return again();
      }
      bitrate = String(response.headers['icy-br'] ?? '');
      response.on('data', (/** @type {Buffer} */ chunk) => {
        recent = Buffer.concat([recent, chunk]);
        if (recent.length > burstBytes * 2) {
          const kept = recent.subarray(recent.length - burstBytes);
          recent = Buffer.from(kept.subarray(firstFrameAt(kept)));
        }
        for (const listener of listeners) {
          if (listener.writableLength > maxQueuedBytes) {
            listeners.delete(listener);
            listener.destroy();
          } else listener.write(chunk);
        }
      });
      response.on('end', again);
      response.on('error', again);
    });
    upstream.on('error', again);
  };
  listen();

  return {
    listeners,
    /**
     * @param {import('node:http').IncomingMessage} req
     * @param {import('node:http').ServerResponse} res
     */
    answer(req, res) {
      res.useChunkedEncodingByDefault = false;
      res.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        ...(bitrate ? { 'icy-br': bitrate } : {}),
        Server: 'Icecast 2.4.4',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-cache',
      });
      if (req.method === 'HEAD') return res.end();
      res.socket?.setNoDelay(true);
      const burst = recent.subarray(Math.max(0, recent.length - burstBytes));
      res.write(burst.subarray(firstFrameAt(burst)));
      listeners.add(res);
      res.on('close', () => listeners.delete(res));
    },
    close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      upstream?.destroy();
    },
  };
}

/**
 * Starts the relay of `master` (the station's origin, e.g. http://127.0.0.1:8000):
 * its /live and its lower mount /low, each listened to once.
 * @param {{ master: string, port?: number, host?: string, burstBytes?: number }} options
 * @returns {Promise<RunningRelay>}
 */
export async function startRelay({ master, port = 0, host = '127.0.0.1', burstBytes = icecastBurstBytes }) {
  /** @type {Map<string, ReturnType<typeof relayMount>>} */
  const mounts = new Map();

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    const mount = mounts.get(path);
    if (!mount || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('The file you requested could not be found');
    }
    mount.answer(req, res);
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  for (const path of mountPaths) mounts.set(path, relayMount(`${master}${path}`, burstBytes));
  return {
    url: `http://${host}:${bound}`,
    port: bound,
    listeners: (path) => [...mounts].reduce((sum, [at, mount]) => sum + (path === undefined || path === at ? mount.listeners.size : 0), 0),
    close: () =>
      new Promise((resolve) => {
        for (const mount of mounts.values()) mount.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const value = (/** @type {string} */ flag) => process.argv[process.argv.indexOf(flag) + 1];
  const master = process.argv.includes('--master') ? value('--master') : 'http://127.0.0.1:8000';
  const relay = await startRelay({ master: master ?? '', port: process.argv.includes('--port') ? Number(value('--port')) : 8001 });
  console.log(`Relay of ${master} on air: ${relay.url}/live and ${relay.url}/low`);
}
