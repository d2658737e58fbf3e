/* global window, document */
// The screen off: the app plays the station (128 kbps, a stock Icecast's
// 64 KB burst, about 4 s held) through the fault proxy in a page hidden
// under a tab opened over it, with Chromium's background policy on
// (listen_cpu.mjs): once the page has been silent for 30 s its chained
// timers wake once a minute. Then a long outage, and the seconds from the
// link's return to sound that stays:
//
//   screenOffFreezeBackS   every connection frozen (no byte moves, nothing
//                          closes), then new connections let through
//   screenOffRefuseBackS   every connection reset and refused
//   screenOffOfflineBackS  the browser's own offline emulation (it reaches the
//                          stream worker's requests) with what was open reset
//
// The clock is read from Node over CDP every 200 ms: a sampler in the page
// would be throttled like the page's own timers. Given a second build
// (`--before <dir>`), each outage is measured on both, one after the other.
import { installMediaElements } from '../instruments/media_elements.mjs';
import { recoverS, silenceS, stalls } from '../instruments/audio_clock.mjs';
import { launchWithBackgroundPolicy, phoneViewport } from './listen_cpu.mjs';
import { sleep } from './stats.mjs';

/**
 * @typedef {'freeze' | 'refuse' | 'offline' | 'switch'} ScreenOffOutage
 *   `switch`: a new network (new_network.mjs): the open connections stall for
 *   good, the browser is offline for `seconds`, and new connections take
 *   `firstByteMs` to their first byte.
 * @typedef {{ outageS: number, outages: ScreenOffOutage[] }} ScreenOffPlan
 * @typedef {import('../instruments/audio_clock.mjs').ClockSample} ClockSample
 * @typedef {{
 *   outage: ScreenOffOutage, seconds: number, backS: number | null, silenceS: number | null,
 *   streamRequestsDown: number, streamRequestsAfter: number, firstRequestAfterMs: number | null, visibility: string,
 *   startTaps: number,
 * }} ScreenOffFigures
 *   `startTaps`: 2 when the first tap never sounded (the play was tapped again).
 */

export const fullScreenOffPlan = /** @type {ScreenOffPlan} */ ({ outageS: 75, outages: ['freeze', 'refuse', 'offline'] });
/** Past the 30 s of silence after which the minute's wake-ups begin, so a quick run still meets them. */
export const quickScreenOffPlan = /** @type {ScreenOffPlan} */ ({ outageS: 45, outages: ['freeze', 'refuse', 'offline'] });
export const screenOffDigits = {
  screenOffFreezeBackS: 2,
  screenOffRefuseBackS: 2,
  screenOffOfflineBackS: 2,
  screenOffBeforeFreezeBackS: 2,
  screenOffBeforeRefuseBackS: 2,
  screenOffBeforeOfflineBackS: 2,
};

const keyOf = /** @type {Record<ScreenOffOutage, string>} */ ({ freeze: 'Freeze', refuse: 'Refuse', offline: 'Offline', switch: 'Switch' });
const sampleEveryMs = 200;
const soundTimeoutMs = 15_000;
/** Steady sound before the page is hidden, and after the return before it counts as back. */
const steadyMs = 5000;
/** Long enough to see a minute's wake-up and the one after: a miss is measured, not cut off. */
const watchAfterRestoreMs = 130_000;

/**
 * @param {{
 *   apps: Array<{ name: string, url: string }>, streamUrl: string,
 *   proxy: import('../e2e/fault_proxy.mjs').FaultProxy, control: (command: string) => Promise<void>, plan: ScreenOffPlan,
 * }} options
 */
export async function measureScreenOff({ apps, streamUrl, proxy, control, plan }) {
  await control('profile?name=icecast128');
  const browser = await launchWithBackgroundPolicy();
  /** @type {Record<string, ScreenOffFigures[]>} */
  const runs = Object.fromEntries(apps.map((app) => [app.name, []]));
  try {
    for (const outage of plan.outages) {
      for (const app of apps) {
        const figures = await outageOnce({ browser, appUrl: app.url, streamUrl, proxy, outage, seconds: plan.outageS, hidden: true });
        process.stderr.write(`bench:   ${app.name} ${outage} ${plan.outageS} s → ${JSON.stringify(figures)}\n`);
        runs[app.name]?.push(figures);
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await control('profile?name=default');
  }
  /** @type {Record<string, number | null>} */
  const headline = {};
  for (const [name, outages] of Object.entries(runs)) {
    for (const figures of outages) {
      const key = `screenOff${name === 'app' ? '' : 'Before'}${keyOf[figures.outage]}BackS`;
      // Never back within the watch counts as the watch: a figure, not a hole.
      headline[key] = figures.backS ?? watchAfterRestoreMs / 1000;
    }
  }
  return { ...headline, screenOffDetail: { runs, plan, profile: 'icecast128' } };
}

/**
 * One outage in a fresh context: play tapped, steady sound, the page hidden
 * when `hidden`, the outage, and the clock watched until sound has stayed
 * for `steadyMs`. `silenceS` counts from the outage's start.
 * @param {{
 *   browser: import('puppeteer-core').Browser, appUrl: string, streamUrl: string,
 *   proxy: import('../e2e/fault_proxy.mjs').FaultProxy, outage: ScreenOffOutage, seconds: number, hidden: boolean,
 *   firstByteMs?: number,
 * }} options
 * @returns {Promise<ScreenOffFigures>}
 */
export async function outageOnce({ browser, appUrl, streamUrl, proxy, outage, seconds, hidden, firstByteMs = 0 }) {
  const context = await browser.createBrowserContext();
  const sampler = { samples: /** @type {ClockSample[]} */ ([]), running: true, done: Promise.resolve() };
  try {
    const page = await context.newPage();
    /** @type {string[]} */
    const said = [];
    page.on('console', (message) => said.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => said.push(`page error: ${error instanceof Error ? error.message : String(error)}`));
    await page.setViewport(phoneViewport);
    await page.evaluateOnNewDocument(`(${installMediaElements.toString()})();`);
    await page.goto(appUrl, { waitUntil: 'load' });
    const button = 'button[aria-label="Control button"]';
    await page.waitForSelector(button);
    await page.click(button);
    sampler.done = sample(page, sampler);
    // A start that never sounds is not what this measures: it is tapped once more, and said.
    let startTaps = 1;
    const tappedAt = Date.now();
    await steadySound(sampler.samples, tappedAt, soundTimeoutMs + steadyMs).catch(async (error) => {
      process.stderr.write(`bench:   ${appUrl} did not sound after the tap (${error instanceof Error ? error.message : String(error)}); tapping again\n`);
      startTaps += 1;
      // A play under way that never sounded is stopped first; a tap that was never taken is tapped again.
      if ((await page.$eval(button, (element) => element.getAttribute('aria-pressed'))) === 'true') await page.click(button);
      await page.click(button);
      await steadySound(sampler.samples, Date.now(), soundTimeoutMs + steadyMs).catch(async (again) => {
        const state = await page
          .evaluate((selector) => ({
            visibility: document.visibilityState,
            focused: document.hasFocus(),
            pressed: document.querySelector(selector)?.getAttribute('aria-pressed') ?? null,
            busy: document.querySelector(selector)?.getAttribute('aria-busy') ?? null,
            elements: (window.__mediaElements?.elements ?? []).map((element) => ({
              src: element.src.slice(0, 60),
              paused: element.paused,
              readyState: element.readyState,
              networkState: element.networkState,
              error: element.error?.code ?? null,
            })),
          }), button)
          .catch(() => null);
        throw new Error(`${again instanceof Error ? again.message : String(again)}; the page: ${JSON.stringify(state)}; it said: ${JSON.stringify(said.slice(-10))}`);
      });
    });
    // A tab over it: the page is hidden, as with the screen off.
    if (hidden) await context.newPage();
    const shown = await page.evaluate(() => document.visibilityState);
    if ((shown === 'hidden') !== hidden) throw new Error(`the page is ${shown} where it should be ${hidden ? 'hidden' : 'visible'}`);
    await sleep(2000);

    const path = new URL(streamUrl).pathname;
    proxy.clearStats();
    const startedAt = Date.now();
    let restoredAt;
    if (outage === 'offline' || outage === 'switch') {
      await page.setOfflineMode(true);
      // What was open is reset, or on a new network left hanging for good.
      if (outage === 'offline') proxy.reset();
      else {
        proxy.stallOpen(path);
        proxy.setFirstByteDelay(firstByteMs);
      }
      await sleep(seconds * 1000);
      await page.setOfflineMode(false);
      restoredAt = Date.now();
    } else {
      if (outage === 'freeze') await proxy.freeze(seconds);
      else await proxy.refuse(seconds);
      restoredAt = await proxy.restored();
    }
    const steadyAt = await steadySound(sampler.samples, restoredAt, watchAfterRestoreMs + steadyMs).catch(() => null);
    const visibility = await page.evaluate(() => document.visibilityState);
    const requests = proxy.stats().requests.filter((request) => request.path.startsWith(path));
    const after = requests.filter((request) => request.at >= restoredAt);
    // What came after sound was judged steady is the next outage's business.
    const samples = sampler.samples.filter((sample) => steadyAt === null || sample.at <= steadyAt);
    return {
      outage,
      seconds,
      backS: steadyAt === null ? null : recoverS(samples, restoredAt),
      silenceS: silenceS(samples, startedAt, steadyAt ?? Date.now()),
      streamRequestsDown: requests.filter((request) => request.at >= startedAt && request.at < restoredAt).length,
      streamRequestsAfter: after.length,
      firstRequestAfterMs: after[0] ? after[0].at - restoredAt : null,
      visibility,
      startTaps,
    };
  } finally {
    proxy.setFirstByteDelay(0);
    sampler.running = false;
    await sampler.done;
    await context.close().catch(() => {});
  }
}

/**
 * Reads the clock of the newest media element that has a source every 200 ms over CDP, stamped
 * with Node's time (the same clock as the proxy's), until `running` is false.
 * @param {import('puppeteer-core').Page} page
 * @param {{ samples: ClockSample[], running: boolean }} sampler
 */
async function sample(page, sampler) {
  while (sampler.running) {
    const next = Date.now() + sampleEveryMs;
    const reading = await page
      .evaluate(() => {
        const elements = window.__mediaElements?.elements ?? [];
        // The newest element with a source: the page may make a spare one after the one it plays.
        let at = elements.length - 1;
        while (at > 0 && !elements[at]?.currentSrc && !elements[at]?.src) at -= 1;
        const last = elements[at];
        const ranges = last?.buffered;
        const time = last?.currentTime ?? 0;
        return {
          time,
          paused: last?.paused ?? true,
          element: at + 1,
          ahead: ranges && ranges.length > 0 ? Math.max(0, ranges.end(ranges.length - 1) - time) : 0,
        };
      })
      .catch(() => null);
    if (reading === null) return;
    sampler.samples.push({ at: Date.now(), ...reading, busy: null });
    await sleep(Math.max(0, next - Date.now()));
  }
}

/**
 * Resolves with the time sound had run for `steadyMs` after `since` with no
 * stall, or fails after `timeoutMs`.
 * @param {ClockSample[]} all
 * @param {number} since
 * @param {number} timeoutMs
 */
async function steadySound(all, since, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const samples = all.filter((sample) => sample.at >= since);
    const first = samples[0];
    const last = samples[samples.length - 1];
    const lastStall = stalls(samples).pop();
    if (first && last && lastStall?.to !== last.at && last.at - (lastStall?.to ?? first.at) >= steadyMs) return last.at;
    await sleep(250);
  }
  const last = all[all.length - 1];
  throw new Error(`no steady sound within ${timeoutMs} ms (last reading: ${JSON.stringify(last ?? null)}, ${all.length} readings)`);
}
