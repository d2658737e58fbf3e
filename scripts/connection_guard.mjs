// What keeps a small Node HTTP server answering when clients are slow or many:
// the static server and the demo station both use it.
//
// Node's defaults leave a half-sent request open for a minute (and check only
// every 30 s), and take connections until the process runs out of file
// descriptors; then every new one fails, a normal visitor's included.

/**
 * @typedef {object} GuardOptions
 * @property {number} [headersTimeoutMs] a request's headers must be in by then, from the connection's start
 * @property {number} [requestTimeoutMs] the whole request (headers and body) must be in by then
 * @property {number} [checkEveryMs] how often the two are checked
 * @property {number} [maxConnections] open connections at most; keep it well under the file limit
 */

export const guardDefaults = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  checkEveryMs: 1_000,
  maxConnections: 512,
};

/**
 * The options for `createServer` that time out slow requests.
 * @param {GuardOptions} [options]
 * @returns {import('node:http').ServerOptions}
 */
export function requestTimeouts({ headersTimeoutMs = guardDefaults.headersTimeoutMs, requestTimeoutMs = guardDefaults.requestTimeoutMs, checkEveryMs = guardDefaults.checkEveryMs } = {}) {
  return {
    headersTimeout: headersTimeoutMs,
    requestTimeout: Math.max(requestTimeoutMs, headersTimeoutMs),
    connectionsCheckingInterval: checkEveryMs,
  };
}

/**
 * Holds `server` to `max` open connections. When one more comes, the oldest
 * connection that is not being answered (half-sent, or idle between
 * requests) is closed to make room; when every one is being answered, the
 * new one is closed. A crowd of slow sockets can then delay a visitor, never
 * lock one out.
 * @param {import('node:http').Server} server
 * @param {number} [max]
 */
export function capConnections(server, max = guardDefaults.maxConnections) {
  /** @type {Set<import('node:net').Socket>} */
  const open = new Set();
  /** Open and not being answered, oldest first (a Set keeps insertion order). @type {Set<import('node:net').Socket>} */
  const waiting = new Set();
  server.on('connection', (socket) => {
    if (open.size >= max) {
      const oldest = waiting.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      waiting.delete(oldest);
      open.delete(oldest);
      oldest.destroy();
    }
    open.add(socket);
    waiting.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      waiting.delete(socket);
    });
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    waiting.delete(socket);
    res.once('close', () => {
      if (open.has(socket) && !socket.destroyed) waiting.add(socket);
    });
  });
}
