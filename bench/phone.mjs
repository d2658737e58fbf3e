/* global window */
// The live path on a phone's link: the fault proxy shaped as one (300 ms ± 60
// ms of round trip, 1.5 Mbps, 1400-byte segments), the station at 128 kbps
// with a stock Icecast's 64 KB burst (about 4.1 s) and numbered frames, so no
// two frames on air share their bytes.
//
//   phoneStartS               click to sound, median over fresh pages
//   phoneRepeatedS            audio heard twice over six resets 12 s apart, counted
//                             from the frames the page appended and played
//                             (heard_twice.mjs): a frame whose bytes were played
//                             before is heard again, whatever put it there
//   phoneShortOutageSilenceS  silence heard (wall time minus audio played) over a
//                             3 s refusal, shorter than the 4.1 s held (on a fresh
//                             page: audio held from the resets would bridge it)
//   stuckSilentRecoverS       a gap in the timeline while the connection delivers
//                             on: seconds from the clock standing still to sound again
//   stuckNoGapRecoverS        a decoder stall with no gap (instruments/decoder_stall.mjs):
//                             the clock stops with audio held and bytes arriving;
//                             seconds from the clock standing still to sound again
import { openPhonePage } from './browser.mjs';
import { installClockSampler, readClock, silenceS, stalls } from '../instruments/audio_clock.mjs';
import { stallDecoder } from '../instruments/decoder_stall.mjs';
import { firstStallS, gapSilenceS, mostAheadBetween } from '../instruments/gap_figures.mjs';
import { installFrameLog, openTimelineGap, readFrameLog, repeats } from '../instruments/heard_twice.mjs';
import { installPlayMarks } from './page_scripts.mjs';
import { phoneLink } from '../e2e/link_shape.mjs';
import { median, sleep } from './stats.mjs';

/**
 * @typedef {{ starts: number, resets: number }} PhonePlan
 * @typedef {import('../instruments/audio_clock.mjs').ClockSample} ClockSample
 */

export const fullPhonePlan = /** @type {PhonePlan} */ ({ starts: 5, resets: 6 });
export const quickPhonePlan = /** @type {PhonePlan} */ ({ starts: 2, resets: 2 });

/** The figures' targets, for the report: a start within two round trips and a little. */
export const phoneStartTargetS = (2 * phoneLink.rttMs) / 1000 + 0.3;
const burstS = (64 * 1024 * 8) / 128_000;
const resetEveryMs = 12_000;
const refusalS = 3;
const gapS = 30;
/** How long a silence may last before it counts as never mended. */
export const stuckWatchS = 20;
const soundTimeoutMs = 15_000;
/** Steady sound before an outage starts. */
const settleMs = 6000;
/** Decimals of the figures in the report (the rest round to one). */
export const phoneDigits = { phoneStartS: 2, phoneRepeatedS: 2, phoneAppendedTwiceS: 2, phoneShortOutageSilenceS: 2, stuckSilentRecoverS: 2, stuckNoGapRecoverS: 2, phoneHeldBeforeRefusalS: 2, phoneShortOutageRepeatedS: 2 };
/** @param {number} value */
const twoDecimals = (value) => Math.round(value * 100) / 100;

/**
 * @param {{
 *   browser: import('playwright-core').Browser, appUrl: string, proxy: import('../e2e/fault_proxy.mjs').FaultProxy,
 *   control: (command: string) => Promise<void>, plan: PhonePlan,
 * }} options
 */
export async function measurePhone({ browser, appUrl, proxy, control, plan }) {
  const before = proxy.shape();
  proxy.setShape(phoneLink);
  await control('profile?name=icecast128');
  await control('numbered?on=1');
  try {
    /** @type {number[]} */
    const starts = [];
    /** @type {number[]} */
    const opened = [];
    for (let i = 0; i < plan.starts; i += 1) {
      const before = proxy.stats().opened;
      starts.push(await clickToSoundS(browser, appUrl));
      opened.push(proxy.stats().opened - before);
    }
    const session = await listen({ browser, appUrl, proxy, resets: plan.resets });
    return {
      phoneStartS: median(starts),
      phoneStarts: starts.map(twoDecimals),
      // Connections each start opened through the link: the stream may ride on one the status read opened.
      phoneStartConnections: opened,
      phoneStartTargetS,
      phonePlan: plan,
      ...session,
    };
  } finally {
    await control('numbered?on=0');
    await control('profile?name=default');
    proxy.setShape(before);
  }
}

/**
 * Click to the first advancing `currentTime`, on a fresh page, in seconds.
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 */
async function clickToSoundS(browser, appUrl) {
  const { page, pageErrors, close } = await openPhonePage(browser, [installPlayMarks]);
  try {
    await page.goto(appUrl);
    const button = page.getByRole('button', { name: 'Control button' });
    await button.waitFor();
    // Start-up done (its requests crossed the slow link too) before the click.
    await page.waitForLoadState('networkidle').catch(() => {});
    await button.click();
    await page.waitForFunction(() => window.__benchPlay.soundAt !== null, null, { timeout: soundTimeoutMs, polling: 50 });
    const marks = await page.evaluate(() => window.__benchPlay);
    if (pageErrors.length > 0) throw new Error(`the app threw: ${pageErrors.join('; ')}`);
    if (marks.soundAt === null || marks.pointerDownAt === null) throw new Error('the page lost its click or sound mark');
    return (marks.soundAt - marks.pointerDownAt) / 1000;
  } finally {
    await close();
  }
}

/**
 * A fresh listening page, sounding for `settleMs` before `run` is handed it.
 * Each outage gets its own, so audio held from an earlier one (a burst
 * appended twice holds more) cannot bridge the next.
 * @template T
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {(page: import('playwright-core').Page, heardAt: number) => Promise<T>} run
 * @returns {Promise<T>}
 */
async function session(browser, appUrl, run) {
  const { page, pageErrors, close } = await openPhonePage(browser, [installClockSampler, installFrameLog]);
  try {
    await page.goto(appUrl);
    const button = page.getByRole('button', { name: 'Control button' });
    await button.waitFor();
    await button.click();
    const heardAt = await soundAfter(page, Date.now());
    await sleep(settleMs);
    const figures = await run(page, heardAt);
    if (pageErrors.length > 0) throw new Error(`the app threw on the phone link: ${pageErrors.join('; ')}`);
    return figures;
  } finally {
    await close();
  }
}

/**
 * The three outages, each on its own page: resets, a short refusal, a gap in the timeline.
 * @param {{ browser: import('playwright-core').Browser, appUrl: string, proxy: import('../e2e/fault_proxy.mjs').FaultProxy, resets: number }} options
 */
async function listen({ browser, appUrl, proxy, resets }) {
  const overResets = await session(browser, appUrl, async (page, heardAt) => {
    /** @type {number[]} */
    const resetAt = [];
    for (let i = 0; i < resets; i += 1) {
      proxy.reset();
      resetAt.push(Date.now());
      await sleep(resetEveryMs);
    }
    const found = repeats(await readFrameLog(page));
    return {
      phoneRepeatedS: found.repeatedS,
      phoneAppendedTwiceS: found.appendedTwiceS,
      phonePlayedOverResetsS: found.playedS,
      phoneAheadAfterResetsS: mostAheadBetween(await readClock(page, heardAt), [heardAt, ...resetAt]).map(twoDecimals),
    };
  });

  const overRefusal = await session(browser, appUrl, async (page) => {
    const refusal = await proxy.refuse(refusalS);
    const restoredAt = await proxy.restored();
    await sleep(8000);
    const samples = await readClock(page, refusal.startedAt - 1000);
    return {
      phoneShortOutageSilenceS: silenceS(samples, refusal.startedAt, restoredAt + 8000),
      phoneHeldBeforeRefusalS: samples.filter((s) => s.at <= refusal.startedAt).pop()?.ahead ?? null,
      phoneShortOutageRepeatedS: repeats(await readFrameLog(page)).repeatedS,
    };
  });

  const overGap = await session(browser, appUrl, async (page) => {
    const gapAt = Date.now();
    const gap = await openTimelineGap(page, gapS);
    // The held audio plays out, then the clock stands still until the app mends it.
    await sleep(burstS * 1000 + stuckWatchS * 1000);
    const samples = await readClock(page, gapAt);
    const stuck = gapSilenceS(samples, gap, stuckWatchS);
    const rel = (/** @type {number} */ at) => twoDecimals((at - gapAt) / 1000);
    return {
      stuckSilentRecoverS: stuck,
      stuckSilentRecovered: stuck < stuckWatchS,
      // What the clock did, for a figure that surprises: stalls (s from the gap's opening), elements made, where it ended.
      stuckSilentDetail: {
        edgeS: twoDecimals(gap.edgeS),
        stalls: stalls(samples).map((stall) => [rel(stall.from), rel(stall.to)]),
        elementsMade: (samples[samples.length - 1]?.element ?? 0) - (samples[0]?.element ?? 0),
        lastTimeS: twoDecimals(samples[samples.length - 1]?.time ?? 0),
        lastBusy: samples[samples.length - 1]?.busy ?? null,
      },
    };
  });

  const overStall = await session(browser, appUrl, async (page) => {
    const stoppedAt = await stallDecoder(page);
    await sleep(stuckWatchS * 1000);
    const samples = await readClock(page, stoppedAt - 400);
    const stuck = firstStallS(samples, stuckWatchS);
    const rel = (/** @type {number} */ at) => twoDecimals((at - stoppedAt) / 1000);
    return {
      stuckNoGapRecoverS: stuck,
      stuckNoGapRecovered: stuck < stuckWatchS,
      stuckNoGapDetail: {
        stalls: stalls(samples).map((stall) => [rel(stall.from), rel(stall.to)]),
        elementsMade: (samples[samples.length - 1]?.element ?? 0) - (samples[0]?.element ?? 0),
        lastTimeS: twoDecimals(samples[samples.length - 1]?.time ?? 0),
        lastBusy: samples[samples.length - 1]?.busy ?? null,
      },
    };
  });

  return { ...overResets, ...overRefusal, ...overGap, ...overStall };
}

/**
 * Resolves with the time the sampled clock had moved half a second after `since`.
 * @param {import('playwright-core').Page} page
 * @param {number} since
 */
async function soundAfter(page, since) {
  const deadline = since + soundTimeoutMs;
  while (Date.now() < deadline) {
    const samples = await readClock(page, since);
    let played = 0;
    for (let i = 1; i < samples.length; i += 1) {
      const [before, after] = [/** @type {ClockSample} */ (samples[i - 1]), /** @type {ClockSample} */ (samples[i])];
      if (!after.paused && after.element === before.element && after.time > before.time) played += after.time - before.time;
      if (played >= 0.5) return after.at;
    }
    await sleep(200);
  }
  throw new Error(`no sound within ${soundTimeoutMs} ms on the phone link`);
}
