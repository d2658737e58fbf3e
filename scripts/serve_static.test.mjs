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
