/* global window */
// Click-to-sound of the app against a bare <audio> playing the same stream
// from a page on the same origin, alternated so both see the same machine.
import { openPhonePage } from './browser.mjs';
import { installPlayMarks } from './page_scripts.mjs';
import { median, sleep } from './stats.mjs';

const soundTimeoutMs = 15_000;
// Lets each page finish its start-up work before the click.
const settleMs = 1000;

/** @typedef {{ appMs: number, bareMs: number, ratio: number, appFrameMs: number, bareFrameMs: number }} PlayRun */

/**
 * One click-to-sound on a fresh context: from the end of the tap (pointerup)
 * to the start of steady sound as the clock dates it (`ms`), and from the
 * pointerdown to the first frame that saw the clock move (`frameMs`, the
 * figure's older form, kept beside it).
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {(page: import('playwright-core').Page) => import('playwright-core').Locator} findButton
 * @returns {Promise<{ ms: number, frameMs: number }>}
 */
async function clickToSound(browser, url, findButton) {
  const { page, pageErrors, close } = await openPhonePage(browser, [installPlayMarks]);
  try {
    await page.goto(url);
    const button = findButton(page);
    await button.waitFor();
    await sleep(settleMs);
    await button.click();
    await page.waitForFunction(() => window.__benchPlay.soundAt !== null && window.__benchPlay.steadyDone, null, { timeout: soundTimeoutMs, polling: 50 });
    const marks = await page.evaluate(() => window.__benchPlay);
    if (pageErrors.length > 0) throw new Error(`${url} threw: ${pageErrors.join('; ')}`);
    return playTimes(marks);
  } catch (error) {
    throw new Error(`no sound from ${url} within ${soundTimeoutMs} ms after the click: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  } finally {
    await close();
  }
}

/**
 * The two times of one click from the page's marks.
 * @param {Window['__benchPlay']} marks
 */
export function playTimes({ pointerDownAt, pointerUpAt, soundAt, steadyStartAt }) {
  if (pointerDownAt === null || pointerUpAt === null || soundAt === null || steadyStartAt === null) {
    throw new Error('the page lost its tap or sound marks');
  }
  return { ms: steadyStartAt - pointerUpAt, frameMs: soundAt - pointerDownAt };
}

/**
 * One app/bare pair from the two clicks' times.
 * @param {{ ms: number, frameMs: number }} app
 * @param {{ ms: number, frameMs: number }} bare
 * @returns {PlayRun}
 */
export function pairRun(app, bare) {
  return { appMs: app.ms, bareMs: bare.ms, ratio: app.ms / bare.ms, appFrameMs: app.frameMs, bareFrameMs: bare.frameMs };
}

/**
 * The medians of some pairs: of the ratios, of each side's ms, and of the
 * ratios in the older first-frame form.
 * @param {PlayRun[]} runs
 */
export function pairMedians(runs) {
  return {
    ratio: median(runs.map((run) => run.ratio)),
    appMs: median(runs.map((run) => run.appMs)),
    bareMs: median(runs.map((run) => run.bareMs)),
    frameRatio: median(runs.map((run) => run.appFrameMs / run.bareFrameMs)),
  };
}

/**
 * Alternates app (A) and bare page (B) `pairs` times. Resolves with the
 * median of the A/B ratios and both medians in ms.
 * @param {{ browser: import('playwright-core').Browser, appUrl: string, streamUrl: string, pairs: number }} options
 */
export async function measurePlayRatio({ browser, appUrl, streamUrl, pairs }) {
  const bareUrl = new URL(`bare.html?stream=${encodeURIComponent(streamUrl)}`, appUrl).toString();
  /** @type {PlayRun[]} */
  const runs = [];
  for (let i = 0; i < pairs; i += 1) {
    const app = await clickToSound(browser, appUrl, (page) => page.getByRole('button', { name: 'Control button' }));
    const bare = await clickToSound(browser, bareUrl, (page) => page.getByRole('button', { name: 'Play' }));
    runs.push(pairRun(app, bare));
  }
  const { ratio, appMs, bareMs, frameRatio } = pairMedians(runs);
  return { playRatio: ratio, playAppMedianMs: appMs, playBareMedianMs: bareMs, playFrameRatio: frameRatio, playRuns: runs };
}
