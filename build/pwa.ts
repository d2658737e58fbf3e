import type { VitePWAOptions } from 'vite-plugin-pwa';
import { stationAddresses, type StationAddresses } from './csp.ts';
import { serviceWorkerFile } from '../src/start/worker_file.ts';

/** The station's blue, for the installed app's title bar and splash. */
const stationBlue = '#002096';

/**
 * Navigations the worker may answer with the cached index.html: the app's
 * own page, which is a directory address or its index.html, with any query.
 * Workbox tests the path and query; the worker's scope (its own directory)
 * already keeps out addresses above the app.
 */
export const appPageNavigations: RegExp[] = [/^(?:\/[^/?#]+)*\/(?:index\.html)?(?:\?.*)?$/];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The stream and status paths the app is built with, never answered from the
 * cache should the station be served from the app's own host (a stream mount
 * such as "/live/" looks like a directory page).
 */
export function stationNavigations({ streamUrl, statusUrl }: StationAddresses): RegExp[] {
  return [streamUrl, statusUrl]
    .map((url) => new URL(url).pathname.replace(/\/+$/, ''))
    // A stream at a host's root shares the app's own address: nothing to tell apart.
    .filter((path) => path !== '')
    .map((path) => new RegExp(`^${escapeRegExp(path)}(?:[/?]|$)`));
}

/**
 * Install data and offline cache. The worker keeps the app shell, fonts and
 * every packaged picture; the stream and the now-playing status are never
 * cached (they are on another host, and nothing adds runtime caching).
 * A new version waits: no skipWaiting/clientsClaim, so it takes over when the
 * app is next started, never in the middle of listening.
 */
export function pwaOptions(env: Record<string, string | undefined>): Partial<VitePWAOptions> {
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
        { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,webmanifest}'],
      // The plugin lists the web manifest itself; found again by the glob it
      // would be in the list twice.
      globIgnores: ['**/node_modules/**/*', 'manifest.webmanifest'],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: appPageNavigations,
      navigateFallbackDenylist: stationNavigations(stationAddresses(env)),
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  };
}
