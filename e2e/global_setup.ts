import { rm } from 'node:fs/promises';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startStation } from '../station/server.mjs';
import { startStaticServer } from '../scripts/serve_static.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    stationUrl: string;
  }
}

// One folder per run, so two runs on one machine never serve each other's build.
const outDir = `dist-e2e/run-${process.pid}`;

/**
 * Starts the demo station on any free port, builds the app against the
 * address it really got and serves the build.
 */
export default async function setup(project: TestProject) {
  const host = '127.0.0.1';
  const station = await startStation({ port: 0, host });
  try {
    process.env.STATION_STREAM_URL = `${station.url}/live`;
    process.env.STATION_STATUS_URL = `${station.url}/status-json.xsl`;
    // Vitest sets NODE_ENV=test, which would make Vite bundle React's
    // development build; the journeys must run on what listeners get.
    process.env.NODE_ENV = 'production';
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
    const app = await startStaticServer({ root: outDir, host });
    project.provide('appUrl', app.url);
    project.provide('stationUrl', station.url);
    return async () => {
      await app.close();
      await station.close();
      await rm(outDir, { recursive: true, force: true });
    };
  } catch (error) {
    await station.close();
    throw error;
  }
}
