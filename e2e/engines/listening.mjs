/* global window */
// Listening to the app in any engine: open it with the audio probes, press
// the control button as a finger would, and read the page's audio clock.
// The journeys and the bench share these, so both judge sound the same way.
import { heardAfter, installClockSampler } from '../../instruments/audio_clock.mjs';
import { installMediaElements } from '../../instruments/media_elements.mjs';
import { appHasStarted, installErrorLog, watchControlBusy } from './page_scripts.mjs';

/**
 * @typedef {import('./engine.mjs').Engine} Engine
 * @typedef {import('./engine.mjs').EnginePage} EnginePage
 * @typedef {import('../../instruments/audio_clock.mjs').ClockSample} ClockSample
 */

export const controlSelector = 'button[aria-label="Control button"]';

/** The probes every listening page gets, in the order they need each other. */
export const listeningScripts = [installErrorLog, installMediaElements, installClockSampler];

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `read` in the page until `done` holds of its value; fails after
 * `timeoutMs` with `what` and the last value read.
 * @template R
 * @param {EnginePage} page
 * @param {() => R} read
 * @param {(value: Awaited<R>) => boolean} done
 * @param {{ timeoutMs: number, what: string, everyMs?: number }} options
 * @returns {Promise<Awaited<R>>}
 */
export async function waitInPage(page, read, done, { timeoutMs, what, everyMs = 100 }) {
  const deadline = Date.now() + timeoutMs;
  /** @type {Awaited<R> | undefined} */
  let last;
  for (;;) {
    last = await page.evaluate(read);
    if (done(last)) return last;
    if (Date.now() >= deadline) throw new Error(`${what} within ${timeoutMs} ms (last read: ${JSON.stringify(last)})`);
    await sleep(everyMs);
  }
}

/**
 * Opens `url` (the app) in a fresh page of `engine` with the listening
 * probes and `extraScripts`, and waits until the app has taken the page
 * over; the clock then samples the control button's aria-busy too.
 * @param {Engine} engine
 * @param {string} url
 * @param {Array<() => void>} [extraScripts]
 */
export async function openApp(engine, url, extraScripts = []) {
  const page = await engine.open([...listeningScripts, ...extraScripts]);
  try {
    await page.goto(url);
    await waitInPage(page, appHasStarted, Boolean, { timeoutMs: 20_000, what: `the app did not start in ${engine.name}` });
    await page.evaluate(watchControlBusy);
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

/**
 * The clock samples taken at or after `since` (ms since the epoch).
 * @param {EnginePage} page
 * @param {number} [since]
 * @returns {Promise<ClockSample[]>}
 */
export function readClock(page, since = 0) {
  return page.evaluate((from) => window.__clock.samples.filter((sample) => sample.at >= from), since);
}

/**
 * Resolves with the moment the sampled clock had played `bySeconds` since
 * `since` (on one element), or fails after `timeoutMs`.
 * @param {EnginePage} page
 * @param {number} since
 * @param {number} timeoutMs
 * @param {number} [bySeconds]
 */
export async function soundSince(page, since, timeoutMs, bySeconds = 0.5) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const heardAt = heardAfter(await readClock(page, since), bySeconds);
    if (heardAt !== null) return heardAt;
    await sleep(200);
  }
  const last = (await readClock(page, since)).pop();
  throw new Error(`no sound within ${timeoutMs} ms (last clock sample: ${JSON.stringify(last ?? null)})`);
}

/**
 * Clicks the control button and resolves with the moment sound was heard.
 * @param {EnginePage} page
 * @param {number} [timeoutMs]
 */
export async function playAndHear(page, timeoutMs = 10_000) {
  const clickedAt = Date.now();
  await page.click(controlSelector);
  return soundSince(page, clickedAt, timeoutMs);
}

/**
 * Busy-ring mismatches (instruments/audio_clock.mjs busyMismatches) as spans of
 * consecutive samples, "sounding, busy +0.0–17.3 s", seconds from `since`.
 * @param {Array<{ at: number, silent: boolean }>} wrong
 * @param {number} since
 */
export function mismatchSpans(wrong, since) {
  /** @type {Array<{ silent: boolean, from: number, to: number }>} */
  const spans = [];
  for (const { at, silent } of wrong) {
    const last = spans[spans.length - 1];
    // The clock samples every 200 ms; a longer gap starts a new span.
    if (last && last.silent === silent && at - last.to <= 450) last.to = at;
    else spans.push({ silent, from: at, to: at });
  }
  const s = (/** @type {number} */ at) => ((at - since) / 1000).toFixed(1);
  return spans.map(({ silent, from, to }) => `${silent ? 'silent, not busy' : 'sounding, busy'} +${s(from)}–${s(to)} s`);
}
