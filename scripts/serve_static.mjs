// A small static file server for the built app: used by `npm start`'s preview,
// the end-to-end tests and the benchmarks. Loopback only by default.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { capConnections, guardDefaults, requestTimeouts } from './connection_guard.mjs';

// Text is sent gzipped to clients that take it, as any production host does;
// without it start-up figures measure the server, not the app.
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** @type {Record<string, string>} */
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

// A name the build gave a content hash ("index-BEQGUgbl.js", "workbox-2fbc6a65.js"):
// a new version is a new name, so the file never changes under it.
const fingerprinted = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

// What must be asked for again each time: the pages, the worker and the web
// manifest name everything else, and a new version of the app starts there.
const entryPoints = new Set(['.html', '.webmanifest']);
const workerScripts = /(?:^|\/)(?:sw|registerSW)\.js$/;

/**
 * How long a browser may keep `pathname` without asking, as a production host
 * is set up: fingerprinted files for a year, the pages, worker and manifest
 * never, the other packaged files (pictures kept under their own names) ten
 * minutes. The tab icon the browser fetches after the page has loaded is then
 * the picture it has just shown, not a second download.
 * @param {string} pathname
 */
export function cacheControlFor(pathname) {
  const extension = extname(pathname).toLowerCase();
  if (pathname.endsWith('/') || entryPoints.has(extension) || workerScripts.test(pathname)) return 'no-cache';
  if (fingerprinted.test(pathname)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=600';
}

/**
 * Sent with every answer; a host other than this one should send the same
 * (README, hosting). The page's own policy is a meta element, which cannot
 * say who may frame the page: only a header can.
 * - nosniff: a file is only ever run or styled as the type it is sent as.
 * - frame-ancestors 'none': no other site can put the app in a frame and
 *   dress it up (clickjacking the play button or the drawer's links).
 * - strict-origin-when-cross-origin: the stream, status and picture hosts
 *   and the drawer's sites learn the app's origin (some hosts allow a stream
 *   or a picture by it), never its paths, and nothing goes over plain http
 *   from an https app. `no-referrer` would work too, but hides from the
 *   station's own host where its listeners come from.
 */
export const securityHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** A connection that takes no bytes for this long is closed (a visitor who stopped reading). */
export const idleSocketMs = 30_000;

/**
 * @typedef {object} StaticServer
 * @property {string} url with the port really bound, ending in "/"
 * @property {number} port
 * @property {() => Promise<void>} close
 */

/**
 * Serves `root` on host:port (port 0 picks a free one). `headers` are added to
 * every answer (e.g. a Content-Security-Policy); `onSent` hears of each file
 * sent with the bytes of its body as sent (gzipped or not), for the bench's
 * count of what a visit downloads. `missingAs` answers a file the folder does
 * not have with that file of it instead (a host's rewrite rule to its page),
 * for the tests of a deploy caught half-way. `guard` sets the slow-client
 * limits (connection_guard.mjs; tests make them small). Only GET and HEAD are
 * answered; anything else is 405.
 * @param {{ root: string, port?: number, host?: string, headers?: Record<string, string>, onSent?: (pathname: string, bytes: number) => void, missingAs?: string, guard?: import('./connection_guard.mjs').GuardOptions & { idleSocketMs?: number } }} options
 * @returns {Promise<StaticServer>}
 */
export function startStaticServer({ root, port = 0, host = '127.0.0.1', headers: extraHeaders = {}, onSent, missingAs, guard = {} }) {
  const base = resolve(root);
  const gzipped = new Map();
  // A policy of the caller's own is sent beside ours: a browser enforces both.
  const { 'Content-Security-Policy': extraPolicy, ...extra } = extraHeaders;
  /** @type {import('node:http').OutgoingHttpHeaders} */
  const headers = {
    ...securityHeaders,
    ...extra,
    ...(extraPolicy ? { 'Content-Security-Policy': [securityHeaders['Content-Security-Policy'], extraPolicy] } : {}),
  };
  const server = createServer(requestTimeouts(guard), async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end('Only GET and HEAD');
        return;
      }
      const { pathname } = new URL(req.url ?? '/', 'http://localhost');
      let path = normalize(join(base, decodeURIComponent(pathname)));
      // Never answer outside the served folder.
      if (path !== base && !path.startsWith(base + sep)) {
        res.writeHead(403, headers).end();
        return;
      }
      let info = await stat(path).catch(() => null);
      if (info?.isDirectory()) {
        path = join(path, 'index.html');
        info = await stat(path).catch(() => null);
      }
      let body = await readFile(path).catch(() => null);
      // The page answers with its own type and caching, as a host's internal rewrite does.
      let rule = pathname;
      if (!body && missingAs !== undefined) {
        path = join(base, missingAs);
        rule = `/${missingAs}`;
        info = await stat(path).catch(() => null);
        body = await readFile(path).catch(() => null);
      }
      if (!body) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end('Not found');
        return;
      }
      const extension = extname(path).toLowerCase();
      const gzip = compressible.has(extension) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      let payload = body;
      if (gzip) {
        const key = `${path}:${info?.mtimeMs}:${body.length}`;
        payload = gzipped.get(key) ?? gzipSync(body, { level: 9 });
        gzipped.set(key, payload);
      }
      res.writeHead(200, {
        'Content-Type': types[extension] ?? 'application/octet-stream',
        'Cache-Control': cacheControlFor(rule),
        Vary: 'Accept-Encoding',
        ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
        ...headers,
      });
      res.end(req.method === 'HEAD' ? undefined : payload);
      if (req.method !== 'HEAD') onSent?.(pathname, payload.length);
    } catch {
      res.writeHead(400, headers).end();
    }
  });
  capConnections(server, guard.maxConnections ?? guardDefaults.maxConnections);
  server.setTimeout(guard.idleSocketMs ?? idleSocketMs);
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      resolveStart({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}/`,
        port: actualPort,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
