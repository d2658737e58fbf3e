import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startStation } from '../station/server.mjs';
import { installAudioProbe, waitForSound } from './audio_probe';
import { buildServedApp, type BuiltApp } from './built_app';
import { appReady, launchApp, type RunningApp } from './harness';

// A stream address that answers with a redirect to another host (a load
// balancer, a relay): here a second demo station on another port. The page's
// policy is checked at every redirect, so the app plays it only when the
// build named that host in STATION_STREAM_ORIGINS; otherwise the play fails
// at once and says why, with no retries.

let relay: BuiltApp;
let redirects: { url: string; count: number; close(): Promise<void> };
const apps = new Map<'named' | 'not-named', BuiltApp>();
let app: RunningApp | null = null;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve(typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '');
  }));
}

beforeAll(async () => {
  const station = await startStation({ port: 0, host: '127.0.0.1' });
  relay = { url: station.url, close: () => station.close() };
  const server = createServer((request, response) => {
    redirects.count += 1;
    const query = new URL(request.url ?? '/', 'http://x').search;
    // The redirect carries the CORS header, as a relay's front does: the browser checks it on every hop.
    response.writeHead(302, { Location: `${relay.url}/live${query}`, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    response.end();
  });
  const url = await listen(server);
  redirects = { url, count: 0, close: () => new Promise((resolve) => server.close(() => resolve())) };
  const common = { NODE_ENV: 'production', STATION_STREAM_URL: `${url}/live`, STATION_STATUS_URL: `${inject('stationUrl')}/status-json.xsl` };
  // One at a time: Vite builds of one project must not overlap.
  apps.set('named', await buildServedApp('redirect-named', { ...common, STATION_STREAM_ORIGINS: relay.url }));
  apps.set('not-named', await buildServedApp('redirect-not-named', { ...common, STATION_STREAM_ORIGINS: '' }));
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  for (const served of apps.values()) await served.close();
  await redirects?.close();
  await relay?.close();
});

async function open(which: 'named' | 'not-named'): Promise<RunningApp> {
  const url = apps.get(which)?.url;
  if (!url) throw new Error(`the ${which} build is missing`);
  app = await launchApp({ waitForApp: false, path: 'about:blank' });
  await installAudioProbe(app.page);
  await app.page.goto(url);
  await appReady(app.page);
  return app;
}

describe('a stream address that redirects to another host', () => {
  it('plays when the build names that host, and stays playing', async () => {
    const { page, errors } = await open('named');
    await page.getByRole('button', { name: 'Control button' }).click();
    await waitForSound(page, 10_000);
    await waitForSound(page, 8_000, 3);
    expect(errors).toEqual([]);
  });

  it('fails the play at once when it does not, says which address was blocked, shows play, and retries nothing', async () => {
    const { page, errors } = await open('not-named');
    const button = page.getByRole('button', { name: 'Control button' });
    await button.click();
    // The button is unpressed before the play's first state comes too: wait
    // for the failure itself, then for the screen to show it (the flag and the
    // phase come as separate events, in either order).
    const blocked = () => errors.filter((line) => line.includes('is blocked by the page\'s Content-Security-Policy'));
    await expect.poll(() => blocked().length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: 2_000 }).toBe('false');
    await expect.poll(() => button.getAttribute('aria-busy'), { timeout: 2_000 }).not.toBe('true');
    const said = blocked();
    expect(said).toEqual([expect.stringContaining(`The stream ${redirects.url}/live`)]);
    expect(said[0]).toContain('STATION_STREAM_ORIGINS');
    const asked = redirects.count;
    await page.waitForTimeout(5000);
    expect(redirects.count).toBe(asked);
  });
});
