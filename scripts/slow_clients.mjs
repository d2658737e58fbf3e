// Probes of a server's hold against slow and greedy clients, for the servers'
// tests and the measurements of them: sockets that send half a request, and
// listeners that never read.
import { connect } from 'node:net';

/**
 * Opens `count` connections to host:port that each send the start of a GET
 * and never finish it. Resolves once all are connected.
 * @param {{ host: string, port: number, count: number, path?: string }} options
 */
export async function halfSentRequests({ host, port, count, path = '/' }) {
  /** @type {import('node:net').Socket[]} */
  const sockets = [];
  /** @type {number[]} when each closed, ms from the start (NaN while open) */
  const closedAt = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      closedAt[i] = NaN;
      return new Promise((resolve) => {
        const socket = connect({ host, port }, () => {
          socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `);
          resolve(undefined);
        });
        // Reads what the server answers (a 408), so its close is seen.
        socket.resume();
        socket.on('error', () => resolve(undefined));
        socket.on('close', () => {
          closedAt[i] = performance.now() - started;
          resolve(undefined);
        });
        sockets.push(socket);
      });
    }),
  );
  return {
    sockets,
    closedAt,
    open: () => sockets.filter((socket) => !socket.destroyed && !socket.closed).length,
    close: () => sockets.forEach((socket) => socket.destroy()),
  };
}

/**
 * Opens `count` listeners of `path` that read the answer's head and then
 * nothing more. Resolves with each one's status code (0 if it failed).
 * @param {{ host: string, port: number, count: number, path: string }} options
 */
export async function nonReadingListeners({ host, port, count, path }) {
  /** @type {import('node:net').Socket[]} */
  const sockets = [];
  const statuses = await Promise.all(
    Array.from({ length: count }, () => {
      return /** @type {Promise<number>} */ (
        new Promise((resolve) => {
          const socket = connect({ host, port }, () => socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`));
          sockets.push(socket);
          socket.once('data', (chunk) => {
            socket.pause();
            resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0));
          });
          socket.on('error', () => resolve(0));
          socket.on('close', () => resolve(0));
        })
      );
    }),
  );
  return {
    statuses,
    sockets,
    open: () => sockets.filter((socket) => !socket.destroyed && !socket.closed).length,
    close: () => sockets.forEach((socket) => socket.destroy()),
  };
}
