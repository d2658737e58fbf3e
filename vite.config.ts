import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { stationBuildDefines } from './build/station_env';

// Station addresses are compiled in; STATION_STREAM_URL and STATION_STATUS_URL
// only change them at build time (the running app reads no settings).
export default defineConfig({
  base: './',
  plugins: [react(), svgr({ svgrOptions: { icon: true } })],
  define: stationBuildDefines(process.env),
  build: { target: 'es2022', sourcemap: false },
});
