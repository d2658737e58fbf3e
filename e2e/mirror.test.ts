import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { installAudioProbe } from './audio_probe';
import { buildServedApp, type BuiltApp } from './built_app';
import { appReady, launchApp, type RunningApp } from './harness';
import { heardAfter, installClockSampler, readClock, stalls } from '../instruments/audio_clock.mjs';
import type { FaultWindow } from './fault_proxy.mjs';

// The station on two servers: the main one behind the fault proxy and a relay
// of it on a port of its own (STATION_STREAM_ALTERNATES). When the main one
// refuses everything, the play goes on from the relay while the held audio
// lasts, lined up on the same bytes, and is never heard to stop.

let built: BuiltApp;
let app: RunningApp | null = null;

async function proxy(command: string): Promise<FaultWindow> {
  const response = await fetch(`${inject('proxyControlUrl')}/${command}`, { method: 'POST' });
  if (!response.ok) throw new Error(`proxy ${command} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as FaultWindow;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  const station = inject('stationUrl');
  built = await buildServedApp('mirror', {
    NODE_ENV: 'production',
    STATION_STREAM_URL: `${station}/live`,
    STATION_STATUS_URL: `${station}/status-json.xsl`,
    STATION_STREAM_ALTERNATES: `${inject('mirrorUrl')}/live`,
  });
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await built?.close();
});

describe('a station with a mirror', () => {
  it('goes on from the mirror with no stall while the main server refuses everything', async () => {
    app = await launchApp({ waitForApp: false, path: 'about:blank' });
    const { page, context } = app;
    await installAudioProbe(page);
    await page.addInitScript(installClockSampler);
    const asked = { main: 0, mirror: 0 };
    context.on('request', (request: Request) => {
      if (request.url().startsWith(`${inject('stationUrl')}/live`)) asked.main += 1;
      if (request.url().startsWith(`${inject('mirrorUrl')}/live`)) asked.mirror += 1;
    });
    await page.goto(built.url);
    await appReady(page);
    const startedAt = Date.now();
    await page.getByRole('button', { name: 'Control button' }).click();
    await expect.poll(async () => heardAfter(await readClock(page, startedAt), 2), { timeout: 15_000 }).not.toBeNull();
    expect(asked.mirror).toBe(0);

    const refusal = await proxy('refuse?seconds=20');
    await sleep(20_000);
    const samples = await readClock(page, refusal.startedAt);
    expect(asked.mirror, 'requests to the mirror').toBeGreaterThan(0);
    expect(stalls(samples), 'stalls while the main server refused').toEqual([]);
    // Still sounding at the end of the refusal: from the mirror, the only server up.
    expect(heardAfter(samples.slice(-8), 0.5), 'sound in the refusal\'s last 1.6 s').not.toBeNull();
    const refused = /Failed to load resource: net::ERR_CONNECTION_(RESET|REFUSED|CLOSED)/;
    expect(app.errors.filter((error) => !refused.test(error))).toEqual([]);
  }, 90_000);
});
