/* global window, document */
// The app in every engine a phone's browser is built on, in one run:
// click to sound against a bare <audio> in the same engine (alternated
// pairs), which way the app plays (its own bytes or the plain element), and
// the silence heard over a 3 s refusal of every connection.
import { startEngine } from '../e2e/engines/engine.mjs';
import { openApp, playAndHear, readClock, soundSince, waitInPage, listeningScripts } from '../e2e/engines/listening.mjs';
import { readErrorLog, readPlaybackPath } from '../e2e/engines/page_scripts.mjs';
import { silenceS } from './audio_clock.mjs';
import { installPlayMarks } from './page_scripts.mjs';
import { median, sleep } from './stats.mjs';

/**
 * @typedef {import('../e2e/engines/engine.mjs').EngineName} EngineName
 * @typedef {import('../e2e/engines/engine.mjs').Engine} Engine
 * @typedef {{ appMs: number, bareMs: number, ratio: number }} PlayRun
 */

/** The key suffix of each engine's figures. @type {Record<EngineName, string>} */
export const engineKeys = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit', 'iphone-like': 'IphoneLike' };

const soundTimeoutMs = 15_000;
// Lets each page finish its start-up work before the click, as play_ratio.mjs does.
const settleMs = 1000;
const refusalS = 3;

/** Whether the app's or the bare page's play button is on the page (runs in the page). */
function pagePlayButtonShown() {
  return document.querySelector('#play, button[aria-label="Control button"]') !== null;
}

/**
 * One click-to-sound in ms on a fresh page: pointerdown to the first advance
 * of a media element's clock, both read inside the page.
 * @param {Engine} engine
 * @param {string} url
 * @param {string} button
 */
async function clickToSound(engine, url, button) {
  const page = await engine.open([...listeningScripts, installPlayMarks]);
  try {
    await page.goto(url);
    await waitInPage(page, pagePlayButtonShown, Boolean, { timeoutMs: 15_000, what: `no play button on ${url}` });
    await sleep(settleMs);
    await page.click(button);
    const marks = await waitInPage(page, () => window.__benchPlay, (value) => value.soundAt !== null, {
      timeoutMs: soundTimeoutMs,
      what: `no sound from ${url} after the click in ${engine.name}`,
      everyMs: 50,
    });
    const errors = await page.evaluate(readErrorLog);
    if (errors.length > 0) throw new Error(`${url} threw in ${engine.name}: ${errors.join('; ')}`);
    if (marks.soundAt === null || marks.pointerDownAt === null) throw new Error(`the page lost its click or sound mark in ${engine.name}`);
    return marks.soundAt - marks.pointerDownAt;
  } finally {
    await page.close();
  }
}

/**
 * Plays the app, reads its path, then refuses every connection for 3 s and
 * measures the silence heard from the refusal until 5 s after it ended.
 * Wants the station on a profile whose burst outlasts the refusal.
 * @param {Engine} engine
 * @param {string} appUrl
 * @param {import('../e2e/fault_proxy.mjs').FaultProxy} proxy
 */
async function pathAndShortOutage(engine, appUrl, proxy) {
  const page = await openApp(engine, appUrl);
  try {
    await playAndHear(page, soundTimeoutMs);
    const path = await page.evaluate(readPlaybackPath);
    // Long enough for the app to hold what the burst gave it.
    await sleep(4000);
    const window = await proxy.refuse(refusalS);
    const restoredAt = await proxy.restored();
    await sleep(5000);
    await soundSince(page, restoredAt, 10_000).catch(() => null);
    const samples = await readClock(page, window.startedAt - 1000);
    return { path, silence: silenceS(samples, window.startedAt, restoredAt + 5000) };
  } finally {
    await page.close();
  }
}

/**
 * Runs every engine in `names` one after the other; an engine that fails
 * leaves its figures null with the reason under `engineErrors`, and the
 * others still run.
 * @param {{
 *   appUrl: string, streamUrl: string, pairs: number, names: EngineName[],
 *   proxy: import('../e2e/fault_proxy.mjs').FaultProxy, control: (command: string) => Promise<void>,
 * }} options
 */
export async function measureEngines({ appUrl, streamUrl, pairs, names, proxy, control }) {
  const bareUrl = new URL(`bare.html?stream=${encodeURIComponent(streamUrl)}`, appUrl).toString();
  /** @type {Record<string, unknown>} */
  const figures = {};
  /** @type {Record<string, string>} */
  const engineErrors = {};
  /** @type {Record<string, string>} */
  const engineVersions = {};
  for (const name of names) {
    const key = engineKeys[name];
    /** @type {Engine | null} */
    let engine = null;
    try {
      engine = await startEngine(name);
      engineVersions[name] = engine.version;
      // Chromium's click to sound is the main table's playRatio and playRatio128.
      if (name !== 'chromium') {
        await control('profile?name=icecast128');
        /** @type {PlayRun[]} */
        const runs = [];
        try {
          for (let i = 0; i < pairs; i += 1) {
            const appMs = await clickToSound(engine, appUrl, 'button[aria-label="Control button"]');
            const bareMs = await clickToSound(engine, bareUrl, '#play');
            runs.push({ appMs, bareMs, ratio: appMs / bareMs });
          }
        } finally {
          await control('profile?name=default');
        }
        figures[`playRatio${key}`] = median(runs.map((run) => run.ratio));
        figures[`playAppMedianMs${key}`] = median(runs.map((run) => run.appMs));
        figures[`playBareMedianMs${key}`] = median(runs.map((run) => run.bareMs));
        figures[`playRuns${key}`] = runs;
      }
      await control('profile?name=icecast64');
      try {
        const { path, silence } = await pathAndShortOutage(engine, appUrl, proxy);
        figures[`ownedPath${key}`] = path.path === 'owned';
        figures[`playbackSrc${key}`] = path.src;
        figures[`shortOutageSilenceS${key}`] = silence;
      } finally {
        await control('profile?name=default');
      }
    } catch (error) {
      engineErrors[name] = error instanceof Error ? error.message : String(error);
      process.stderr.write(`bench:   ${name} failed: ${engineErrors[name]}\n`);
    } finally {
      await engine?.close().catch(() => {});
    }
  }
  return { ...figures, engineVersions, engineErrors };
}
