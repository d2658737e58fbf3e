import { rm } from 'node:fs/promises';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startRelay } from '../station/relay.mjs';
import { startStation } from '../station/server.mjs';
import { startStaticServer } from '../scripts/serve_static.mjs';
import { serveProxyControl, startFaultProxy } from './fault_proxy.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The station as the app reaches it: through the fault proxy. */
    stationUrl: string;
    /** The station itself, past the proxy. */
    stationDirectUrl: string;
    /** The fault proxy's switches on HTTP (see fault_proxy.mjs). */
    proxyControlUrl: string;
    /**
     * A relay of the station on a server of its own, reached past the proxy:
     * the proxy's faults fail the main server only. The shared build does not
     * name it (a journey that fails the main server expects to hear it).
     */
    mirrorUrl: string;
  }
}

// One folder per run, so two runs on one machine never serve each other's build.
const outDir = `dist-e2e/run-${process.pid}`;

/**
 * Starts the demo station on any free port and the fault proxy in front of
 * it, builds the app against the proxy's address (the link the tests break)
 * and serves the build.
 */
export default async function setup(project: TestProject) {
  const host = '127.0.0.1';
  const station = await startStation({ port: 0, host });
  const proxy = await startFaultProxy({ target: { host, port: station.port } });
  const proxyControl = await serveProxyControl(proxy);
  const mirror = await startRelay({ master: station.url, host });
  try {
    process.env.STATION_STREAM_URL = `${proxy.url}/live`;
    process.env.STATION_STATUS_URL = `${proxy.url}/status-json.xsl`;
    // Vitest sets NODE_ENV=test, which would make Vite bundle React's
    // development build; the journeys must run on what listeners get.
    process.env.NODE_ENV = 'production';
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
    const app = await startStaticServer({ root: outDir, host });
    project.provide('appUrl', app.url);
    project.provide('stationUrl', proxy.url);
    project.provide('stationDirectUrl', station.url);
    project.provide('proxyControlUrl', proxyControl.url);
    project.provide('mirrorUrl', mirror.url);
    return async () => {
      await app.close();
      await proxyControl.close();
      await proxy.close();
      await mirror.close();
      await station.close();
      await rm(outDir, { recursive: true, force: true });
    };
  } catch (error) {
    await proxyControl.close();
    await proxy.close();
    await mirror.close();
    await station.close();
    throw error;
  }
}
