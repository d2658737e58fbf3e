/* global window, document */
// What listening costs the page's main thread: the app against a bare <audio>
// on the same stream, a minute of steady play each, in one run. The station
// plays at 128 kbps with a stock Icecast's 64 KB burst, through the fault
// proxy shaped as a phone's link (300 ms ± 60 ms, 1.5 Mbps, 1400-byte
// segments): there a stream arrives in many small reads, as it does on a
// phone, where loopback hands it over in a few big ones.
//
//   listenCpuRatio        app ÷ bare, main-thread task time (CDP
//                         Performance.getMetrics TaskDuration), page in front
//   listenCpuRatioHidden  the same with the page hidden under a tab opened over
//                         it, as with the screen off
//   listenCpuRatioFast, listenCpuRatioFastHidden
//                         the same two on a fast link (the proxy unshaped, as
//                         on Wi-Fi next to the host): the stream comes in a
//                         few large reads, so what is left is the app's fixed
//                         cost of listening (its tick, renders, messages from
//                         the stream worker, appends)
//
// Chromium is started through puppeteer-core with its background policy on
// (puppeteer's three switches that turn it off are left out, and intensive
// wake-up throttling starts after 10 s instead of 5 minutes, as it is for
// most of an hour's listening): Playwright keeps every page visible.
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { chromiumFlags } from '../scripts/find_chromium.mjs';
import { installMediaElements } from '../instruments/media_elements.mjs';
import { requireChromium } from './browser.mjs';
import { phoneLink } from '../e2e/link_shape.mjs';
import { sleep } from './stats.mjs';

/** @typedef {{ listenMs: number, settleMs: number }} ListenCpuPlan */

export const fullListenCpuPlan = /** @type {ListenCpuPlan} */ ({ listenMs: 60_000, settleMs: 15_000 });
export const quickListenCpuPlan = /** @type {ListenCpuPlan} */ ({ listenMs: 12_000, settleMs: 8000 });
export const listenCpuDigits = { listenCpuRatio: 2, listenCpuRatioHidden: 2, listenCpuRatioFast: 2, listenCpuRatioFastHidden: 2 };

/** `BENCH_TRACE=<folder>` writes a trace of each measured minute there (chrome://tracing, Perfetto). */
const traceDir = process.env.BENCH_TRACE;
const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute', 'blink', 'media', 'loading'];
const backgroundSwitches = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];
const soundTimeoutMs = 15_000;
export const phoneViewport = { width: 412, height: 915, isMobile: true, hasTouch: true };

/**
 * Chromium through puppeteer-core with its background policy on: a page
 * under a tab opened over it is hidden, its timers throttled as a phone's
 * with the screen off (the minute's wake-ups after 10 s, not 5 minutes).
 */
export function launchWithBackgroundPolicy() {
  return puppeteer.launch({
    executablePath: requireChromium(),
    headless: true,
    ignoreDefaultArgs: backgroundSwitches,
    args: [...chromiumFlags, '--no-sandbox', '--autoplay-policy=user-gesture-required', '--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/10'],
  });
}

/**
 * `beforeUrl`: the code being replaced, measured in the same run between the
 * app and the bare element (its figures under `listenCpuBefore`).
 * @param {{
 *   appUrl: string, beforeUrl?: string | null, streamUrl: string, proxy: import('../e2e/fault_proxy.mjs').FaultProxy,
 *   control: (command: string) => Promise<void>, plan: ListenCpuPlan,
 * }} options
 */
export async function measureListenCpu({ appUrl, beforeUrl = null, streamUrl, proxy, control, plan }) {
  const before = proxy.shape();
  proxy.setShape(phoneLink);
  await control('profile?name=icecast128');
  const browser = await launchWithBackgroundPolicy();
  try {
    const bareUrl = `${new URL('bare.html', appUrl).href}?stream=${encodeURIComponent(streamUrl)}`;
    const app = { url: appUrl, button: 'button[aria-label="Control button"]' };
    const bare = { url: bareUrl, button: '#play' };
    const replaced = beforeUrl === null ? null : { url: beforeUrl, button: app.button };
    const phone = await listenOnLink(browser, app, bare, replaced, plan);
    proxy.setShape(null);
    const fast = await listenOnLink(browser, app, bare, replaced, plan);
    const listenCpuBefore = phone.before && fast.before ? { ...phone.before, fast: fast.before } : null;
    return {
      ...(listenCpuBefore ? { listenCpuBefore } : {}),
      listenCpuRatio: phone.shownRatio,
      listenCpuAppMsPerMin: phone.appShownMs,
      listenCpuBareMsPerMin: phone.bareShownMs,
      listenCpuRatioHidden: phone.hiddenRatio,
      listenCpuAppHiddenMsPerMin: phone.appHiddenMs,
      listenCpuBareHiddenMsPerMin: phone.bareHiddenMs,
      listenCpuRatioFast: fast.shownRatio,
      listenCpuAppFastMsPerMin: fast.appShownMs,
      listenCpuBareFastMsPerMin: fast.bareShownMs,
      listenCpuRatioFastHidden: fast.hiddenRatio,
      listenCpuAppFastHiddenMsPerMin: fast.appHiddenMs,
      listenCpuBareFastHiddenMsPerMin: fast.bareHiddenMs,
      listenCpuDetail: { phone: phone.runs, fast: fast.runs, plan, link: phoneLink, profile: 'icecast128' },
    };
  } finally {
    await browser.close().catch(() => {});
    await control('profile?name=default');
    proxy.setShape(before);
  }
}

/**
 * The minutes of one link: bare and app alternate (with the replaced code
 * after the app, when given), so a drift in the machine's load touches all.
 * @param {import('puppeteer-core').Browser} browser
 * @param {{ url: string, button: string }} app
 * @param {{ url: string, button: string }} bare
 * @param {{ url: string, button: string } | null} replaced
 * @param {ListenCpuPlan} plan
 */
async function listenOnLink(browser, app, bare, replaced, plan) {
  const bareShown = await listenOnce(browser, bare, false, plan);
  const appShown = await listenOnce(browser, app, false, plan);
  const beforeShown = replaced && (await listenOnce(browser, replaced, false, plan));
  const bareHidden = await listenOnce(browser, bare, true, plan);
  const appHidden = await listenOnce(browser, app, true, plan);
  const beforeHidden = replaced && (await listenOnce(browser, replaced, true, plan));
  const perMinute = (/** @type {ListenRun} */ run) => Math.round((run.taskMs * 60_000) / run.wallMs);
  return {
    shownRatio: perMinute(appShown) / perMinute(bareShown),
    appShownMs: perMinute(appShown),
    bareShownMs: perMinute(bareShown),
    hiddenRatio: perMinute(appHidden) / perMinute(bareHidden),
    appHiddenMs: perMinute(appHidden),
    bareHiddenMs: perMinute(bareHidden),
    before:
      beforeShown && beforeHidden
        ? {
            ratio: perMinute(beforeShown) / perMinute(bareShown),
            msPerMin: perMinute(beforeShown),
            ratioHidden: perMinute(beforeHidden) / perMinute(bareHidden),
            hiddenMsPerMin: perMinute(beforeHidden),
          }
        : null,
    runs: { appShown, bareShown, appHidden, bareHidden },
  };
}

/**
 * @typedef {{ taskMs: number, scriptMs: number, layoutMs: number, styleMs: number, wallMs: number, playedS: number, visibility: string }} ListenRun
 */

/**
 * One page in a fresh context: play tapped, sound, `settleMs` for start-up
 * work to end, then `listenMs` measured (with a tab opened over it when
 * `hidden`). Nothing of the bench runs in the page while it is measured.
 * @param {import('puppeteer-core').Browser} browser
 * @param {{ url: string, button: string }} target
 * @param {boolean} hidden
 * @param {ListenCpuPlan} plan
 * @returns {Promise<ListenRun>}
 */
async function listenOnce(browser, target, hidden, plan) {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport(phoneViewport);
    await page.evaluateOnNewDocument(`(${installMediaElements.toString()})();`);
    await page.goto(target.url, { waitUntil: 'load' });
    await page.waitForSelector(target.button);
    await page.click(target.button);
    await page.waitForFunction(() => (window.__mediaElements?.elements ?? []).some((element) => element.currentTime > 0.5), {
      timeout: soundTimeoutMs,
      polling: 200,
    });
    if (hidden) await context.newPage();
    await sleep(plan.settleMs);
    const session = await page.createCDPSession();
    await session.send('Performance.enable');
    const readPlayed = () => page.evaluate(() => Math.max(0, ...(window.__mediaElements?.elements ?? []).map((element) => element.currentTime)));
    const playedBefore = await readPlayed();
    const first = metricsOf(await session.send('Performance.getMetrics'));
    const startedAt = Date.now();
    const trace = traceDir === undefined ? null : join(traceDir, `trace-${Date.now()}-${hidden ? 'hidden' : 'shown'}-${target.button === '#play' ? 'bare' : 'app'}.json`);
    if (trace !== null) await page.tracing.start({ path: trace, categories: traceCategories });
    await sleep(plan.listenMs);
    if (trace !== null) await page.tracing.stop();
    const last = metricsOf(await session.send('Performance.getMetrics'));
    const wallMs = Date.now() - startedAt;
    const visibility = await page.evaluate(() => document.visibilityState);
    const playedS = (await readPlayed()) - playedBefore;
    if (hidden !== (visibility === 'hidden')) throw new Error(`the page was ${visibility} where it should have been ${hidden ? 'hidden' : 'visible'}`);
    // A page that stopped playing costs little: its figure would flatter it.
    if (playedS < (plan.listenMs / 1000) * 0.9) throw new Error(`${target.url} played ${playedS.toFixed(1)} s of ${plan.listenMs / 1000} s`);
    const ms = (/** @type {string} */ name) => Math.round(((last[name] ?? 0) - (first[name] ?? 0)) * 1000);
    return { taskMs: ms('TaskDuration'), scriptMs: ms('ScriptDuration'), layoutMs: ms('LayoutDuration'), styleMs: ms('RecalcStyleDuration'), wallMs, playedS: Math.round(playedS * 10) / 10, visibility };
  } finally {
    await context.close().catch(() => {});
  }
}

/**
 * @param {{ metrics: Array<{ name: string, value: number }> }} answer
 * @returns {Record<string, number>}
 */
function metricsOf(answer) {
  return Object.fromEntries(answer.metrics.map((metric) => [metric.name, metric.value]));
}
