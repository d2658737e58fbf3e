/*
 * Runs the unit tests in happy-dom unless a file picks another environment, compiling React and
 * SVG imports with the plugins the app build uses.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { stationBuildDefines } from './build/station_env.ts';

/**
 * The defines get an empty object, not process.env, so shell settings are not passed in. Under e2e
 * only .mjs tests match; the .ts journeys need the other config's global setup.
 */
export default defineConfig({
  plugins: [react(), svgr({ svgrOptions: { icon: true } })],
  define: stationBuildDefines({}),
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'station/**/*.test.{ts,mjs}', 'build/**/*.test.ts', 'bench/**/*.test.mjs', 'instruments/**/*.test.mjs', 'e2e/**/*.test.mjs', 'scripts/**/*.test.mjs'],
    setupFiles: ['src/testing/setup.ts'],
    // Spies, stubbed globals and stubbed env go back to the originals before every test.
    restoreMocks: true,
    unstubGlobals: true,
    unstubEnvs: true,
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
