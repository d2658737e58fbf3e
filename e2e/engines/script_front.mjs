// A test-only HTTP front before the static server, for engines whose driver
// cannot run a script before the page's own (classic WebDriver has no
// "evaluate on new document"): it writes the scripts into every HTML page it
// passes, first in <head>, and adds each one's hash to the page's
// Content-Security-Policy <meta>, so the page runs under its own policy with
// exactly those scripts allowed. Everything else passes untouched.
import { createHash } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';

/** A page the front cannot place the scripts in. */
export class InitScriptPlacementError extends Error {
  /** @param {string} why */
  constructor(why) {
    super(`cannot add the init scripts to the page: ${why}`);
    this.name = 'InitScriptPlacementError';
  }
}

/** Larger pages are not the app's; refusing them keeps a runaway response out of memory. */
export const maxPageBytes = 2_000_000;

const policyMeta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/gi;
const charsetMeta = /<head(?:\s[^>]*)?>(?:\s|<!--[\s\S]*?-->)*(?:<meta\s+charset\s*=[^>]*>)?/i;

/** The policy source that allows one inline script: `'sha256-<base64>'`. @param {string} source */
export function scriptHashSource(source) {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/**
 * The policy with `sources` added to `script-src`; where it has none, a
 * `script-src` is made from `default-src` (which governed scripts until now).
 * @param {string} policy
 * @param {string[]} sources
 */
export function allowScripts(policy, sources) {
  const directives = policy.split(';').map((part) => part.trim()).filter(Boolean);
  const at = directives.findIndex((part) => /^script-src(\s|$)/i.test(part));
  if (at >= 0) {
    directives[at] = [directives[at], ...sources].join(' ');
    return directives.join('; ');
  }
  const fallback = directives.find((part) => /^default-src(\s|$)/i.test(part));
  if (!fallback) return directives.join('; ');
  return [...directives, ['script-src', ...fallback.split(/\s+/).slice(1), ...sources].join(' ')].join('; ');
}

/**
 * `html` with `sources` as inline scripts that run before anything else on
 * the page: right after the policy <meta> where there is one (its script-src
 * then also allows their hashes), else right after <head> and its charset.
 * @param {string} html
 * @param {string[]} sources
 */
export function withInitScripts(html, sources) {
  if (sources.some((source) => /<\/script/i.test(source))) throw new InitScriptPlacementError('a script holds "</script"');
  const tags = sources.map((source) => `<script>${source}</script>`).join('');
  const policies = [...html.matchAll(policyMeta)];
  if (policies.length > 1) throw new InitScriptPlacementError('it has more than one policy <meta>');
  const policy = policies[0];
  if (policy?.index !== undefined) {
    // The content attribute is HTML-escaped; a policy holds no quote or ampersand of its own.
    const content = (policy[1] ?? '').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    const allowed = allowScripts(content, sources.map(scriptHashSource)).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    const meta = `<meta http-equiv="Content-Security-Policy" content="${allowed}" />`;
    return `${html.slice(0, policy.index)}${meta}${tags}${html.slice(policy.index + policy[0].length)}`;
  }
  const head = charsetMeta.exec(html);
  if (!head) throw new InitScriptPlacementError('it has no <head>');
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}${tags}${html.slice(end)}`;
}

/**
 * @typedef {{ url: string, origin: string, close(): Promise<void> }} ScriptFront
 */

/**
 * Starts the front on a free loopback port, passing every request on to
 * `target` (an http:// origin) and `sources` into its HTML pages.
 * @param {{ target: string, sources: string[], host?: string }} options
 * @returns {Promise<ScriptFront>}
 */
export function startScriptFront({ target, sources, host = '127.0.0.1' }) {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const headers = { ...req.headers, host: upstream.host };
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        if (!type.startsWith('text/html') || req.method === 'HEAD') {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        /** @type {Buffer[]} */
        const chunks = [];
        let size = 0;
        answer.on('data', (/** @type {Buffer} */ chunk) => {
          size += chunk.length;
          if (size > maxPageBytes) {
            answer.destroy();
            res.writeHead(502).end(`page larger than ${maxPageBytes} bytes`);
            return;
          }
          chunks.push(chunk);
        });
        answer.on('end', () => {
          try {
            const raw = Buffer.concat(chunks);
            const body = answer.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
            const page = Buffer.from(withInitScripts(body.toString('utf8'), sources), 'utf8');
            const passed = { ...answer.headers, 'content-length': String(page.length) };
            // The page is sent whole now, with its new length: no encoding, no chunks.
            delete passed['content-encoding'];
            delete passed['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 200, passed);
            res.end(page);
          } catch (error) {
            res.writeHead(502).end(error instanceof Error ? error.message : String(error));
          }
        });
      },
    );
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const origin = `http://${host}:${port}`;
      resolve({
        url: `${origin}/`,
        origin,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
