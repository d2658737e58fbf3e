import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { VitePWA } from 'vite-plugin-pwa';
import { stationBuildDefines } from './build/station_env.ts';
import { contentSecurityPolicyPlugin } from './build/csp.ts';
import { pwaOptions } from './build/pwa.ts';
import { precacheChecks } from './build/precache_checks.ts';
import { firstPaintPlugin } from './build/prerender.ts';

// Station addresses are compiled in; STATION_STREAM_URL and STATION_STATUS_URL
// only change them at build time (the running app reads no settings).
const checks = precacheChecks();

export default defineConfig({
  base: './',
  plugins: [
    react(),
    svgr({ svgrOptions: { icon: true } }),
    VitePWA(pwaOptions(checks.transform)),
    checks.plugin,
    firstPaintPlugin(),
    // Last: the policy hashes the inline script the first-paint step writes.
    contentSecurityPolicyPlugin(process.env),
  ],
  // APP_HELD_AUDIO_RATE=off builds the app without its held-audio slowdown, for the bench's comparison.
  define: { ...stationBuildDefines(process.env), __HELD_AUDIO_RATE__: JSON.stringify(process.env.APP_HELD_AUDIO_RATE !== 'off') },
  build: { target: 'es2022', sourcemap: false },
  // The stream worker is a module worker (src/service/sound/owned/worker_fetch.ts).
  worker: { format: 'es' },
});
