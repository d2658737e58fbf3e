// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cacheControlFor } from './serve_static.mjs';

// The rule reads the path alone, so no server is needed. The fingerprint is the eight characters
// before the extension and may hold a hyphen itself: "-CmtNd-6y.css" matches, while "-512.png" has
// three characters and gets ten minutes.
describe('cacheControlFor', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/app/', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/assets/index-BEQGUgbl.js', 'public, max-age=31536000, immutable'],
    ['/assets/drawer_dialog-CmtNd-6y.css', 'public, max-age=31536000, immutable'],
    ['/workbox-2fbc6a65.js', 'public, max-age=31536000, immutable'],
    ['/assets/barlow-condensed-latin-500-normal-BgYH2mbd.woff2', 'public, max-age=31536000, immutable'],
    // Pictures kept under their own names may be redrawn: minutes, not a year.
    ['/assets/logo/logo_icon.png', 'public, max-age=600'],
    ['/assets/icons/maskable-512.png', 'public, max-age=600'],
    ['/assets/grupos/Los Ritmos Del Puerto.jpg', 'public, max-age=600'],
  ])('%s is kept %s', (pathname, expected) => {
    expect(cacheControlFor(pathname)).toBe(expected);
  });
});

describe('startStaticServer', () => {
  it('tells of each body it sends, as sent: gzipped when the client takes it', async () => {
    const { mkdtemp, writeFile, rm } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { startStaticServer } = await import('./serve_static.mjs');
    const root = await mkdtemp(join(tmpdir(), 'serve-static-'));
    // 2000 times the six characters of "radio " is 12,000, and the tags add 7: the 12,007 bytes
    // expected below for the plain body. So repetitive a text gzips to a tiny part of that.
    await writeFile(join(root, 'index.html'), `<p>${'radio '.repeat(2000)}</p>`);
    /** @type {Array<[string, number]>} */
    const sent = [];
    // The server calls onSent in the same turn as it ends the response, so the entry is there by
    // the time the client has read the body.
    const server = await startStaticServer({ root, onSent: (pathname, bytes) => sent.push([pathname, bytes]) });
    try {
      const gzipped = await fetch(server.url, { headers: { 'accept-encoding': 'gzip' } });
      await gzipped.arrayBuffer();
      // Asks for identity outright, since fetch left to itself offers gzip.
      const plain = await fetch(new URL('index.html', server.url), { headers: { 'accept-encoding': 'identity' } });
      await plain.arrayBuffer();
      // A 404 sends a body too but is not reported, so the list below stays at two entries.
      await fetch(new URL('missing.png', server.url));
      // The path is reported as asked for: "/" stays "/", though index.html answered it.
      expect(sent.map(([pathname]) => pathname)).toEqual(['/', '/index.html']);
      expect(sent[1]?.[1]).toBe(12_007);
      expect(sent[0]?.[1]).toBeLessThan(200);
    } finally {
      // The server goes before its folder, so no request can find the files half removed.
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('startStaticServer against hostile clients', () => {
  /** @param {Parameters<typeof import('./serve_static.mjs').startStaticServer>[0]['guard']} guard */
  async function serve(guard = {}) {
    const { mkdtemp, writeFile, rm } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { startStaticServer } = await import('./serve_static.mjs');
    const root = await mkdtemp(join(tmpdir(), 'serve-static-'));
    await writeFile(join(root, 'index.html'), '<p>radio</p>');
    const server = await startStaticServer({ root, guard, headers: { 'Content-Security-Policy': "default-src 'self'" } });
    return {
      server,
      async close() {
        await server.close();
        await rm(root, { recursive: true, force: true });
      },
    };
  }

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('answers %s with 405 and the methods it takes', async (method) => {
    const { server, close } = await serve();
    try {
      const response = await fetch(server.url, { method });
      expect(response.status).toBe(405);
      expect(response.headers.get('allow')).toBe('GET, HEAD');
    } finally {
      await close();
    }
  });

  it('sends nosniff, a framing rule and a referrer policy with every answer, beside the policy it was given', async () => {
    const { server, close } = await serve();
    try {
      // Covers the three ways out a plain client meets: a file with or without its body, a missing
      // file and a refused method. Each writes its own head, so each could lose the shared
      // headers.
      for (const [path, method, status] of /** @type {const} */ ([['', 'GET', 200], ['', 'HEAD', 200], ['missing.js', 'GET', 404], ['', 'POST', 405]])) {
        const response = await fetch(new URL(path, server.url), { method });
        expect(response.status).toBe(status);
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        // The two policies go out as two header lines, which fetch joins with a comma. A browser
        // reads that as two policies and enforces both.
        expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none', default-src 'self'");
        expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      }
    } finally {
      await close();
    }
  });

  it('closes half-sent requests after the headers timeout', async () => {
    const { halfSentRequests } = await import('./slow_clients.mjs');
    const { server, close } = await serve({ headersTimeoutMs: 300, checkEveryMs: 50 });
    const slow = await halfSentRequests({ host: '127.0.0.1', port: server.port, count: 30 });
    try {
      // The helper also resolves for a socket that failed to connect, so this makes sure that the
      // zero below comes from the server closing them.
      expect(slow.open()).toBe(30);
      // A limit of 300 ms checked every 50 ms should end them soon after 350 ms; the rest is slack
      // for a busy machine.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(slow.open()).toBe(0);
    } finally {
      slow.close();
      await close();
    }
  });

  it('answers a visitor at once while slow sockets fill every connection it allows', async () => {
    const { halfSentRequests } = await import('./slow_clients.mjs');
    // Timeouts far off: only the cap's making room can let the visitor in.
    const { server, close } = await serve({ maxConnections: 20, headersTimeoutMs: 60_000 });
    const slow = await halfSentRequests({ host: '127.0.0.1', port: server.port, count: 25 });
    try {
      // A client sees its connection open before it hears that the server dropped it, so the five
      // over the cap of 20 need a moment to show as closed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(slow.open()).toBe(20);
      // The signal turns a visitor left waiting into a failure after two seconds, long before the
      // 60 s headers timeout could free a place.
      const response = await fetch(server.url, { signal: AbortSignal.timeout(2000) });
      expect(response.status).toBe(200);
      await expect(response.text()).resolves.toBe('<p>radio</p>');
    } finally {
      slow.close();
      await close();
    }
  });
});
