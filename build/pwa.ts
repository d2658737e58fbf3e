import type { VitePWAOptions } from 'vite-plugin-pwa';

/** The station's blue, for the installed app's title bar and splash. */
const stationBlue = '#002096';

/**
 * Addresses that are not the app's page and so must never be answered with
 * the cached index.html: any file (a name with an extension other than
 * .html), and the stream and status paths should the station ever be served
 * from the app's own host.
 */
export const notTheAppPage: RegExp[] = [
  /\/[^/?]+\.(?!html?(?:[?#]|$))[^/.?]+(?:\?.*)?$/,
  /\/live(?:[/?]|$)/,
  /\/status-json\.xsl(?:\?|$)/,
];

/**
 * Install data and offline cache. The worker keeps the app shell, fonts and
 * every packaged picture; the stream and the now-playing status are never
 * cached (they are on another host, and nothing adds runtime caching).
 * A new version waits: no skipWaiting/clientsClaim, so it takes over when the
 * app is next started, never in the middle of listening.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  // The shipped worker, also when built under a test runner (NODE_ENV=test
  // would otherwise give the development worker, unminified and logging).
  mode: 'production',
  registerType: 'prompt',
  // An external registerSW.js (the Content-Security-Policy allows no inline
  // script), deferred so that it does not hold up the built first paint.
  injectRegister: 'script-defer',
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
    navigateFallbackDenylist: notTheAppPage,
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
};
