// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cacheControlFor } from './serve_static.mjs';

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
    await writeFile(join(root, 'index.html'), `<p>${'radio '.repeat(2000)}</p>`);
    /** @type {Array<[string, number]>} */
    const sent = [];
    const server = await startStaticServer({ root, onSent: (pathname, bytes) => sent.push([pathname, bytes]) });
    try {
      const gzipped = await fetch(server.url, { headers: { 'accept-encoding': 'gzip' } });
      await gzipped.arrayBuffer();
      const plain = await fetch(new URL('index.html', server.url), { headers: { 'accept-encoding': 'identity' } });
      await plain.arrayBuffer();
      await fetch(new URL('missing.png', server.url));
      expect(sent.map(([pathname]) => pathname)).toEqual(['/', '/index.html']);
      expect(sent[1]?.[1]).toBe(12_007);
      expect(sent[0]?.[1]).toBeLessThan(200);
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
