import type { VitePWAOptions } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';
import { serviceWorkerFile } from '../src/start/worker_file.ts';

/** The station's blue, for the installed app's title bar and splash. */
const stationBlue = '#002096';

/**
 * What the worker's precache lookup does with an address before it looks it
 * up: every query is dropped (the app's page is the same page with any
 * query, and the other files carry content hashes in their names), a folder
 * address is looked up as its index.html, and Workbox also tries the address
 * with ".html" added. So of all navigations the worker answers only the
 * app's own start addresses (its folder, and that folder's index or
 * index.html) from the page it keeps; any other page on the host (a blog, an
 * admin page, the stream's host pages) goes to the network.
 */
export const precacheLookup: { ignoreURLParametersMatching: RegExp[]; directoryIndex: string } = {
  ignoreURLParametersMatching: [/./],
  directoryIndex: 'index.html',
};

/**
 * The packaged pictures the worker does not keep: `icon-512.png` holds the
 * very bytes of the logo, and the manifest names the logo for that size, so
 * a listener downloads that picture once.
 */
const notPrecached = ['assets/icons/icon-512.png'];

/** Two files the worker would keep twice: the same bytes under two names. */
export class DuplicatePrecacheError extends Error {
  constructor(first: string, second: string) {
    super(`${first} and ${second} are the same file: every listener would download it twice; keep one and point the other's users at it`);
    this.name = 'DuplicatePrecacheError';
  }
}

interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
}

/** The precache list as it is, refused if two of its files are the same bytes (Workbox's revision is their content's hash). */
export function withoutDuplicates<E extends PrecacheEntry>(entries: E[]): E[] {
  const seen = new Map<string, string>();
  for (const entry of entries) {
    if (entry.revision === null) continue;
    const key = `${entry.revision}:${entry.size}`;
    const first = seen.get(key);
    if (first !== undefined) throw new DuplicatePrecacheError(first, entry.url);
    seen.set(key, entry.url);
  }
  return entries;
}

/**
 * Install data and offline cache. The worker keeps the app shell, fonts and
 * every packaged picture; the stream and the now-playing status are never
 * cached (they are on another host, and nothing adds runtime caching).
 * `checkEntries` gives each entry its revision and integrity
 * (build/precache_checks.ts).
 * A new version waits: no skipWaiting/clientsClaim. The page tells it to take
 * over once nothing plays (src/start/updates.ts), with the message Workbox's
 * worker listens for then, so an update never cuts the sound.
 */
export function pwaOptions(checkEntries: ManifestTransform): Partial<VitePWAOptions> {
  return {
    // The shipped worker, also when built under a test runner (NODE_ENV=test
    // would otherwise give the development worker, unminified and logging).
    mode: 'production',
    registerType: 'prompt',
    // The app registers the worker itself once it runs (src/start/service_worker.ts),
    // so no registration script competes with the first paint.
    injectRegister: false,
    filename: serviceWorkerFile,
    // The icons are matched by the glob patterns already; listing them twice
    // makes the worker's install fail and leaves its cache empty.
    includeManifestIcons: false,
    manifest: {
      name: 'Radio Vandrel Y Ostimar',
      short_name: 'Vandrel',
      description: 'Radio Vandrel Y Ostimar en vivo',
      lang: 'es',
      dir: 'ltr',
      start_url: './',
      scope: './',
      id: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: stationBlue,
      background_color: stationBlue,
      icons: [
        { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        // The logo is this icon, byte for byte: the same file, fetched once.
        { src: 'assets/logo/logo_icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,webmanifest}'],
      // The plugin lists the web manifest itself; found again by the glob it
      // would be in the list twice.
      globIgnores: ['**/node_modules/**/*', 'manifest.webmanifest', ...notPrecached],
      // Only Vite's hashed output skips a revision (checkEntries decides it):
      // the plugin's default, everything under assets/, also caught the
      // pictures copied from public/, so a changed flyer never reached an
      // installed app.
      dontCacheBustURLsMatching: undefined,
      manifestTransforms: [checkEntries, async (entries) => ({ manifest: withoutDuplicates(entries), warnings: [] })],
      // No fallback page: the precache lookup answers the app's start addresses itself.
      navigateFallback: null,
      ...precacheLookup,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  };
}
