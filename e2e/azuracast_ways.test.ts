import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { statusPaths } from '../station/status_formats.mjs';
import { installAudioProbe } from './audio_probe';
import { buildServedApp, type BuiltApp } from './built_app';
import { appReady, controlStation, launchApp, type RunningApp } from './harness';
import { heardAfter, installClockSampler, readClock, stalls } from '../instruments/audio_clock.mjs';
import type { FaultWindow } from './fault_proxy.mjs';

// An AzuraCast station whose relay the build does not name: its now-playing
// document lists the relay, the build only lets the page fetch the stream
// from the relay's host (STATION_STREAM_ORIGINS). The first play reads the
// list; when the main server then refuses everything during the next play,
// that play goes on from the relay and is never heard to stop.

let built: BuiltApp;
let app: RunningApp | null = null;

async function proxy(command: string): Promise<FaultWindow> {
  const response = await fetch(`${inject('proxyControlUrl')}/${command}`, { method: 'POST' });
  if (!response.ok) throw new Error(`proxy ${command} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as FaultWindow;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const title = 'La Sonora Vandrel - Cumbia del Puerto';

beforeAll(async () => {
  const station = inject('stationUrl');
  built = await buildServedApp('azuracast-ways', {
    NODE_ENV: 'production',
    STATION_STREAM_URL: `${station}/live`,
    STATION_STATUS_URL: `${station}${statusPaths.azuracast}`,
    STATION_STREAM_ORIGINS: inject('mirrorUrl'),
    // The song pictures are named at the station's own address, past the proxy.
    STATION_ART_ORIGINS: inject('stationDirectUrl'),
  });
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
  await controlStation('relays');
  await controlStation('status-format?name=icecast');
});

afterAll(async () => {
  await built?.close();
});

describe('an AzuraCast station that lists its relay', () => {
  it('goes on from the listed relay, at the next play, with no stall while the main server refuses everything', async () => {
    await controlStation('status-format?name=azuracast');
    await controlStation(`relays?url=${encodeURIComponent(`${inject('mirrorUrl')}/live`)}`);
    await controlStation(`title?text=${encodeURIComponent(title)}`);
    app = await launchApp({ waitForApp: false, path: 'about:blank' });
    const { page, context } = app;
    await installAudioProbe(page);
    await page.addInitScript(installClockSampler);
    const asked = { mirror: 0 };
    context.on('request', (request: Request) => {
      if (request.url().startsWith(`${inject('mirrorUrl')}/live`)) asked.mirror += 1;
    });
    await page.goto(built.url);
    await appReady(page);
    const button = page.getByRole('button', { name: 'Control button' });
    await button.click();
    // The lines show the document was read, and with it the relay.
    await expect.poll(() => page.locator('main p').first().textContent(), { timeout: 20_000 }).toBe('La Sonora Vandrel');
    await button.click();
    await sleep(500);

    const startedAt = Date.now();
    await button.click();
    await expect.poll(async () => heardAfter(await readClock(page, startedAt), 2), { timeout: 15_000 }).not.toBeNull();
    expect(asked.mirror, 'requests to the relay before any fault').toBe(0);

    const refusal = await proxy('refuse?seconds=20');
    await sleep(20_000);
    const samples = await readClock(page, refusal.startedAt);
    expect(asked.mirror, 'requests to the relay').toBeGreaterThan(0);
    expect(stalls(samples), 'stalls while the main server refused').toEqual([]);
    expect(heardAfter(samples.slice(-8), 0.5), "sound in the refusal's last 1.6 s").not.toBeNull();
    const refused = /Failed to load resource: net::ERR_CONNECTION_(RESET|REFUSED|CLOSED)/;
    expect(app.errors.filter((error) => !refused.test(error))).toEqual([]);
  }, 120_000);
});
