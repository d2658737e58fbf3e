import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { installAudioProbe } from './audio_probe';
import { appReady, controlStation, launchApp, type RunningApp } from './harness';
import {
  busyMismatches,
  heardAfter,
  installClockSampler,
  longestStallS,
  readClock,
  recoverS,
} from '../instruments/audio_clock.mjs';
import { busiestWindow } from '../instruments/busiest_window.mjs';
import type { FaultWindow } from './fault_proxy.mjs';

// Journeys through the fault proxy the app is built against: the link breaks
// the way a phone's does while the page's audio clock is sampled every 200 ms.

let app: RunningApp;
/** Every request the page made for the stream, with its time. */
let streamRequests: number[];

/** Switches the fault proxy (reset, refuse, freeze, source-gone) and answers with the fault's window. */
async function proxy(command: string): Promise<FaultWindow> {
  const response = await fetch(`${inject('proxyControlUrl')}/${command}`, { method: 'POST' });
  if (!response.ok) throw new Error(`proxy ${command} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as FaultWindow;
}

beforeEach(async () => {
  app = await launchApp({ waitForApp: false, path: 'about:blank' });
  await installAudioProbe(app.page);
  await app.page.addInitScript(installClockSampler);
  streamRequests = [];
  const streamPath = new URL('/live', inject('stationUrl')).toString();
  app.context.on('request', (request: Request) => {
    if (request.url().startsWith(streamPath)) streamRequests.push(Date.now());
  });
  await app.page.goto(app.appUrl);
  await appReady(app.page);
  await control().evaluate((button) => {
    (window as unknown as { __clock: { watch(button: Element): void } }).__clock.watch(button);
  });
});

afterEach(async () => {
  await app.close();
  await controlStation('cors?on=1');
  await controlStation('profile?name=default');
});

const control = () => app.page.getByRole('button', { name: 'Control button' });
/** Page errors, less the browser's own log of each connection the broken link failed. */
const unexpectedErrors = () => app.errors.filter((error) => !/Failed to load resource: net::ERR_CONNECTION_(RESET|REFUSED|CLOSED)/.test(error));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the sampled clock until it has moved `bySeconds` since `since`; resolves with the moment it had. */
async function soundSince(since: number, timeoutMs: number, bySeconds = 0.5): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const heardAt = heardAfter(await readClock(app.page, since), bySeconds);
    if (heardAt !== null) return heardAt;
    await sleep(200);
  }
  throw new Error(`no sound within ${timeoutMs} ms`);
}

async function playAndHear(): Promise<number> {
  await control().click();
  return soundSince(Date.now(), 10_000);
}

describe('live sound over a link that fails', () => {
  it('does not let a reset connection or a 5 s refusal be heard while held audio outlasts them', async () => {
    // A stock Icecast's 64 KB burst: about 8 s at 64 kbps, more than the outage.
    await controlStation('profile?name=icecast64');
    const heardAt = await playAndHear();
    await sleep(3000);
    await proxy('reset');
    await sleep(4000);
    const refusal = await proxy('refuse?seconds=5');
    await sleep(5000 + 6000);
    const samples = await readClock(app.page, heardAt + 1000);
    const held = samples.filter((sample) => sample.at < refusal.startedAt).pop()?.ahead ?? 0;
    // Sound held ahead is what can bridge the gap; a 5 s refusal must go unheard when it is more.
    expect(held, 'seconds held ahead before the refusal').toBeGreaterThan(5);
    expect(longestStallS(samples), `longest stall with ${held.toFixed(1)} s held ahead`).toBeLessThanOrEqual(0.5);
    expect(unexpectedErrors()).toEqual([]);
  }, 60_000);

  it('comes back by itself after a 20 s refusal and a 10 s freeze, busy only while silent', async () => {
    const heardAt = await playAndHear();
    await sleep(2000);

    await proxy('refuse?seconds=20');
    await sleep(20_000);
    const refusedUntil = Date.now();
    const backAfterRefusal = await soundSince(refusedUntil, 10_000);
    expect(backAfterRefusal - refusedUntil).toBeLessThan(10_000);

    await sleep(3000);
    const freeze = await proxy('freeze?seconds=10');
    await sleep(10_000);
    const thawedAt = Date.now();
    await soundSince(thawedAt, 10_000);
    await sleep(3000);

    const samples = await readClock(app.page, heardAt);
    expect(recoverS(samples, freeze.endsAt), 'sound stays after the freeze').not.toBeNull();
    const wrong = busyMismatches(samples, 1000).map(({ at, silent }) => `${silent ? 'silent, not busy' : 'sounding, busy'} at +${((at - heardAt) / 1000).toFixed(1)} s`);
    expect(wrong).toEqual([]);
    // Silence was really there to show: the held audio cannot cover 20 s.
    expect(samples.some((sample) => sample.busy === 'true')).toBe(true);
    expect(await control().getAttribute('aria-busy')).not.toBe('true');
  }, 120_000);

  it('knocks at most 40 times in any minute while the host refuses, and still comes back', async () => {
    await playAndHear();
    const refusal = await proxy('refuse?seconds=65');
    await sleep(65_000);
    const refusedUntil = Date.now();
    const attempts = streamRequests.filter((at) => at >= refusal.startedAt && at < refusedUntil);
    // Still knocking at the end: a client that gave up would pass the cap too.
    expect(attempts.filter((at) => at > refusedUntil - 10_000).length).toBeGreaterThan(0);
    expect(busiestWindow(attempts, 60_000)).toBeLessThanOrEqual(40);
    await soundSince(refusedUntil, 10_000);
  }, 120_000);

  it('plays where the host sends no CORS header', async () => {
    await controlStation('cors?on=0');
    await playAndHear();
    await expect(control().getAttribute('aria-pressed')).resolves.toBe('true');
  });
});
