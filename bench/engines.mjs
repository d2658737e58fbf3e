/* global window, document */
// The app in every engine a phone's browser is built on, in one run:
// click to sound against a bare <audio> in the same engine (alternated
// pairs), which way the app plays (its own bytes or the plain element), and
// the silence heard over a 3 s refusal of every connection.
import { engineNames, mediaSourceKinds, startEngine } from '../e2e/engines/engine.mjs';
import { controlSelector, listeningScripts, openApp, readClock, soundSince, waitInPage } from '../e2e/engines/listening.mjs';
import { readErrorLog, readMediaSourceKinds, readPlaybackPath } from '../e2e/engines/page_scripts.mjs';
import { silenceS } from '../instruments/audio_clock.mjs';
import { onceMoreAfterDriverTimeout } from './driver_retry.mjs';
import { installPlayMarks } from './page_scripts.mjs';
import { pairMedians, pairRun, playTimes } from './play_ratio.mjs';
import { sleep } from './stats.mjs';

/**
 * @typedef {import('../e2e/engines/engine.mjs').EngineName} EngineName
 * @typedef {import('../e2e/engines/engine.mjs').Engine} Engine
 * @typedef {import('./play_ratio.mjs').PlayRun} PlayRun
 */

/** The key suffix of each engine's figures. @type {Record<EngineName, string>} */
export const engineKeys = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit', 'iphone-like': 'IphoneLike' };

/**
 * The headline keys of one engine: click to sound (not Chromium's: the main
 * table has it), its path, its short outage.
 * @param {EngineName} name
 */
function keysOf(name) {
  const key = engineKeys[name];
  const play = name === 'chromium' ? [] : [`playRatio${key}`, `playAppMedianMs${key}`, `playBareMedianMs${key}`];
  return [...play, `ownedPath${key}`, `shortOutageSilenceS${key}`];
}

/** Every key the section can fill, null when it breaks. */
export const engineFigureKeys = engineNames.flatMap(keysOf);

/** Digits the report keeps: ratios to 3, silences to 2 (their target is 0.3 s). @type {Record<string, number>} */
export const engineDigits = Object.fromEntries(
  Object.values(engineKeys).flatMap((key) => [
    [`playRatio${key}`, 3],
    [`shortOutageSilenceS${key}`, 2],
  ]),
);

const soundTimeoutMs = 15_000;
// Lets each page finish its start-up work before the click, as play_ratio.mjs does.
const settleMs = 1000;
const refusalS = 3;

/** Whether the app's or the bare page's play button is on the page (runs in the page). */
function pagePlayButtonShown() {
  return document.querySelector('#play, button[aria-label="Control button"]') !== null;
}

/**
 * One click-to-sound on a fresh page, read inside it as play_ratio.mjs
 * reads it: the end of the tap to the start of steady sound, and the older
 * pointerdown to the first frame that saw the clock move. From the
 * pointerup, since a driven tap's pointerup comes when the page has done
 * with its pointerdown (8 ms later on the app's page than on the bare
 * page in Firefox), where a finger's comes when the finger lifts.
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
    const clickedAt = Date.now();
    await page.click(button);
    const marks = await waitInPage(page, () => window.__benchPlay, (value) => value.soundAt !== null && value.steadyDone, {
      timeoutMs: soundTimeoutMs,
      what: `no sound from ${url} after the click in ${engine.name}`,
      everyMs: 50,
    });
    // A first tick is not yet sound: an element the app throws away at once also ticks.
    await soundSince(page, clickedAt, 5000).catch((error) => {
      throw new Error(`${url} ticked in ${engine.name} but did not keep playing: ${error instanceof Error ? error.message : String(error)}`);
    });
    const errors = await page.evaluate(readErrorLog);
    if (errors.length > 0) throw new Error(`${url} threw in ${engine.name}: ${errors.join('; ')}`);
    return playTimes(marks);
  } finally {
    await page.close();
  }
}

/**
 * Plays the app and reads its path; then, if it sounded, refuses every
 * connection for 3 s and measures the silence heard from the refusal until
 * 5 s after it ended. Wants the station on a profile whose burst outlasts
 * the refusal. `silence` is null with `failure` when the app never sounded.
 * @param {Engine} engine
 * @param {string} appUrl
 * @param {import('../e2e/fault_proxy.mjs').FaultProxy} proxy
 */
async function pathAndShortOutage(engine, appUrl, proxy) {
  const page = await openApp(engine, appUrl);
  try {
    const kinds = await page.evaluate(readMediaSourceKinds);
    const wanted = mediaSourceKinds[engine.name];
    if (kinds.mediaSource !== wanted.mediaSource || kinds.managed !== wanted.managed) {
      throw new Error(`the ${engine.name} page offers ${JSON.stringify(kinds)}, not what the engine has: ${JSON.stringify(wanted)}`);
    }
    const clickedAt = Date.now();
    await page.click(controlSelector);
    const failure = await soundSince(page, clickedAt, soundTimeoutMs).then(
      () => null,
      (error) => (error instanceof Error ? error.message : String(error)),
    );
    // Read even without sound: which way the app tried to play is the figure.
    const path = await page.evaluate(readPlaybackPath);
    if (failure) return { path, silence: null, failure: `the app did not sound in ${engine.name}: ${failure}` };
    // Long enough for the app to hold what the burst gave it.
    await sleep(4000);
    const refusal = await proxy.refuse(refusalS);
    const restoredAt = await proxy.restored();
    await sleep(5000);
    // Sound that has not come back by then counts whole in the silence.
    await soundSince(page, restoredAt, 10_000).catch(() => null);
    const samples = await readClock(page, refusal.startedAt - 1000);
    return { path, silence: silenceS(samples, refusal.startedAt, restoredAt + 5000), failure: null };
  } finally {
    await page.close();
  }
}

/**
 * Runs one part of an engine's measurement (named `what`) on the engine
 * as it is now; a part whose driver timed out is measured again, once.
 * @typedef {<T>(what: string, part: (engine: Engine) => Promise<T>) => Promise<T>} MeasuredPart
 */

/**
 * App and bare page alternated `pairs` times in one engine, on the station's
 * 128 kbps profile (a stock Icecast's, where a bare element is slowest in Chromium).
 * @param {MeasuredPart} measured
 * @param {{ appUrl: string, bareUrl: string, pairs: number }} options
 */
async function playRatio(measured, { appUrl, bareUrl, pairs }) {
  /** @type {PlayRun[]} */
  const runs = [];
  for (let i = 0; i < pairs; i += 1) {
    const run = await measured(`click-to-sound pair ${i + 1} of ${pairs}`, async (engine) => {
      const app = await clickToSound(engine, appUrl, controlSelector);
      const bare = await clickToSound(engine, bareUrl, '#play');
      return pairRun(app, bare);
    });
    runs.push(run);
  }
  return { ...pairMedians(runs), runs };
}

/**
 * Runs every engine in `names` one after the other; a part that fails
 * leaves its figures null, its reason goes to `onError`, and the rest
 * still runs.
 * @param {{
 *   appUrl: string, streamUrl: string, pairs: number, names: EngineName[],
 *   proxy: import('../e2e/fault_proxy.mjs').FaultProxy, control: (command: string) => Promise<void>,
 *   onError: (engine: EngineName, message: string) => void,
 * }} options
 */
export async function measureEngines({ appUrl, streamUrl, pairs, names, proxy, control, onError }) {
  const bareUrl = new URL(`bare.html?stream=${encodeURIComponent(streamUrl)}`, appUrl).toString();
  /** @type {Record<string, unknown>} */
  const figures = Object.fromEntries(names.flatMap(keysOf).map((key) => [key, null]));
  /** @type {Record<string, string>} */
  const engineVersions = {};
  const failed = (/** @type {EngineName} */ name, /** @type {unknown} */ error) => {
    const message = error instanceof Error ? error.message : String(error);
    onError(name, message);
    process.stderr.write(`bench:   ${name} failed: ${message}\n`);
  };
  /** Parts measured again after their driver timed out, by engine: in the output, and in the JSON. @type {Record<string, string[]>} */
  const driverRetries = {};
  for (const name of names) {
    const key = engineKeys[name];
    /** @type {string[]} */
    const retries = [];
    const retried = (/** @type {string} */ what, /** @type {string} */ reason) => {
      retries.push(`${what}: ${reason}`);
      process.stderr.write(`bench:   ${name}: ${what} measured again, its driver timed out (${reason})\n`);
    };
    /** @type {Engine | null} */
    let engine = null;
    const current = () => {
      if (!engine) throw new Error(`${name} is not running`);
      return engine;
    };
    // WebKitWebDriver aborts when a session is ended while one of its
    // commands is still pending, as the page's close does after a timeout:
    // the part is measured again on a fresh driver and display.
    const stop = async () => {
      await engine?.close().catch(() => {});
      engine = null;
    };
    const startAfresh = async () => {
      await stop();
      engine = await startEngine(name);
    };
    /** @type {MeasuredPart} */
    const measured = (what, part) =>
      onceMoreAfterDriverTimeout(
        () => part(current()),
        async (reason) => {
          retried(what, reason);
          await startAfresh();
        },
      );
    try {
      await onceMoreAfterDriverTimeout(startAfresh, (reason) => retried('the engine start', reason));
      engineVersions[name] = current().version;
      // Chromium's click to sound is the main table's playRatio and playRatio128.
      if (name !== 'chromium') {
        await control('profile?name=icecast128');
        try {
          const play = await playRatio(measured, { appUrl, bareUrl, pairs });
          Object.assign(figures, { [`playRatio${key}`]: play.ratio, [`playAppMedianMs${key}`]: play.appMs, [`playBareMedianMs${key}`]: play.bareMs, [`playRuns${key}`]: play.runs, [`playFrameRatio${key}`]: play.frameRatio });
        } catch (error) {
          failed(name, error);
        } finally {
          await control('profile?name=default');
        }
      }
      await control('profile?name=icecast64');
      try {
        const { path, silence, failure } = await measured('its path and short outage', (started) => pathAndShortOutage(started, appUrl, proxy));
        Object.assign(figures, { [`ownedPath${key}`]: path.path === 'owned', [`playbackSrc${key}`]: path.src, [`shortOutageSilenceS${key}`]: silence });
        if (failure) failed(name, failure);
      } finally {
        await control('profile?name=default');
      }
    } catch (error) {
      failed(name, error);
    } finally {
      await stop();
      if (retries.length > 0) driverRetries[name] = retries;
    }
  }
  return { ...figures, engineVersions, driverRetries };
}
