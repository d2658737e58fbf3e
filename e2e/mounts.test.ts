/*
 * Follows one listening session as its link is narrowed and then restored, judging it from two
 * records: the times at which the page asked for each mount, and the sampled audio clock. Requests
 * show when a move began, the clock shows whether it was heard, and the proxy's byte counts settle
 * which mount is in use at the end. One build serves the whole file, while the link's shape and
 * the station's profile are shared state that is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { installAudioProbe } from './audio_probe';
import { buildServedApp, type BuiltApp } from './built_app';
import { appReady, launchApp, type RunningApp } from './harness';
import { heardAfter, installClockSampler, readClock, silenceS } from '../instruments/audio_clock.mjs';

// The station at two rates behind the fault proxy: /live at 128 kbps and
// /low at 48 kbps (STATION_STREAM_ALTERNATES). When the link thins to
// 80 kbps the play moves to /low while audio is held, and once the link is
// back it looks up now and then and moves back to /live.

let built: BuiltApp;
/**
 * Stays null until a launch succeeds, so the cleanup can run even when a test fails before that.
 */
let app: RunningApp | null = null;

async function post(url: string): Promise<unknown> {
  const response = await fetch(url, { method: 'POST' });
  // A switch that did not take effect must stop the test here; otherwise it would go on measuring
  // a link or station in the wrong state.
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response.json();
}
const proxy = (command: string) => post(`${inject('proxyControlUrl')}/${command}`);
const station = (command: string) => post(`${inject('stationDirectUrl')}/control/${command}`);

beforeAll(async () => {
  const url = inject('stationUrl');
  built = await buildServedApp('mounts', {
    NODE_ENV: 'production',
    STATION_STREAM_URL: `${url}/live`,
    STATION_STATUS_URL: `${url}/status-json.xsl`,
    STATION_STREAM_ALTERNATES: `${url}/low`,
  });
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
  await proxy('shape?off=1');
  await station('profile?name=default');
});

afterAll(async () => {
  await built?.close();
});

describe('a station with a lower mount', () => {
  it('moves down on a thin link with no silence heard, and back up once the link carries the higher mount', async () => {
    await station('profile?name=icecast128');
    app = await launchApp({ waitForApp: false, path: 'about:blank' });
    const { page, context } = app;
    await installAudioProbe(page);
    await page.addInitScript(installClockSampler);
    const asked: { path: '/live' | '/low'; at: number }[] = [];
    context.on('request', (request: Request) => {
      const { pathname } = new URL(request.url());
      // Only the path is compared, so a query string such as /live?x=1 still counts as /live,
      // while status requests are left out.
      if (request.url().startsWith(inject('stationUrl')) && (pathname === '/live' || pathname === '/low')) asked.push({ path: pathname, at: Date.now() });
    });
    await page.goto(built.url);
    await appReady(page);
    const startedAt = Date.now();
    await page.getByRole('button', { name: 'Control button' }).click();
    await expect.poll(async () => heardAfter(await readClock(page, startedAt), 2), { timeout: 15_000 }).not.toBeNull();
    // Exactly one request so far: a reconnect, or an early try of /low, would fail here before the
    // link is touched.
    expect(asked.map((request) => request.path)).toEqual(['/live']);

    await proxy('shape?kbps=80&rttMs=40&jitterMs=0');
    const thinAt = Date.now();
    await expect.poll(() => asked.some((request) => request.path === '/low'), { timeout: 60_000, interval: 500 }).toBe(true);
    // The poll above has already found such a request, so the fallback of 0 only satisfies the
    // type. The value is used in the failure message alone: 12400 ms after the thinning reads as
    // 12.4 s.
    const downAt = asked.find((request) => request.path === '/low')?.at ?? 0;
    // Settled on the lower mount, which the thin link carries.
    await page.waitForTimeout(15_000);
    const thinSilence = silenceS(await readClock(page, thinAt), thinAt, Date.now());
    expect(thinSilence, `silence on the thin link (moved down ${((downAt - thinAt) / 1000).toFixed(1)} s into it)`).toBeLessThan(0.5);

    await proxy('shape?off=1');
    const backAt = Date.now();
    // The session began on /live, so its first entry would pass at once; only a request later than
    // the link's return counts.
    await expect.poll(() => asked.some((request) => request.path === '/live' && request.at > backAt), { timeout: 90_000, interval: 1000 }).toBe(true);
    // Gives the switch time to play out, so that the silence measured from the link's return
    // covers it too.
    await page.waitForTimeout(8_000);
    const samples = await readClock(page, backAt);
    expect(silenceS(samples, backAt, Date.now()), 'silence after the link came back').toBeLessThan(0.5);
    // On the higher mount again: its bytes come, the lower mount's no more.
    const before = (await (await fetch(`${inject('proxyControlUrl')}/stats`)).json()) as { bytesByPath: Record<string, number> };
    // A request for /live may be no more than a try, so the move is proved by bytes: over 3 s the
    // count for /live must grow while that for /low stands still. A path missing from the counts
    // is taken as 0.
    await page.waitForTimeout(3_000);
    const after = (await (await fetch(`${inject('proxyControlUrl')}/stats`)).json()) as { bytesByPath: Record<string, number> };
    expect((after.bytesByPath['/low'] ?? 0) - (before.bytesByPath['/low'] ?? 0), 'bytes of /low once back up').toBe(0);
    expect((after.bytesByPath['/live'] ?? 0) - (before.bytesByPath['/live'] ?? 0)).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  }, 240_000);
});
