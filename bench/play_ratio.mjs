/* global window */
// Click-to-sound of the app against a bare <audio> playing the same stream
// from a page on the same origin, alternated so both see the same machine.
import { openPhonePage } from './browser.mjs';
import { installPlayMarks } from './page_scripts.mjs';
import { median, sleep } from './stats.mjs';

const soundTimeoutMs = 15_000;
// Lets each page finish its start-up work before the click.
const settleMs = 1000;

/** @typedef {{ appMs: number, bareMs: number, ratio: number }} PlayRun */

/**
 * One click-to-sound time in ms on a fresh context.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {(page: import('playwright-core').Page) => import('playwright-core').Locator} findButton
 * @returns {Promise<number>}
 */
async function clickToSound(browser, url, findButton) {
  const { page, pageErrors, close } = await openPhonePage(browser, [installPlayMarks]);
  try {
    await page.goto(url);
    const button = findButton(page);
    await button.waitFor();
    await sleep(settleMs);
    await button.click();
    await page.waitForFunction(() => window.__benchPlay.soundAt !== null, null, { timeout: soundTimeoutMs, polling: 50 });
    const marks = await page.evaluate(() => window.__benchPlay);
    if (pageErrors.length > 0) throw new Error(`${url} threw: ${pageErrors.join('; ')}`);
    if (marks.soundAt === null || marks.pointerDownAt === null) throw new Error('the page lost its click or sound mark');
    return marks.soundAt - marks.pointerDownAt;
  } catch (error) {
    throw new Error(`no sound from ${url} within ${soundTimeoutMs} ms after the click: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  } finally {
    await close();
  }
}

/**
 * Alternates app (A) and bare page (B) `pairs` times. Resolves with the
 * median of the A/B ratios and both medians in ms.
 * @param {{ browser: import('playwright-core').Browser, appUrl: string, streamUrl: string, pairs: number }} options
 */
export async function measurePlayRatio({ browser, appUrl, streamUrl, pairs }) {
  const bareUrl = new URL(`bare.html?stream=${encodeURIComponent(streamUrl)}`, appUrl).toString();
  const runs = [];
  for (let i = 0; i < pairs; i += 1) {
    const appMs = await clickToSound(browser, appUrl, (page) => page.getByRole('button', { name: 'Control button' }));
    const bareMs = await clickToSound(browser, bareUrl, (page) => page.getByRole('button', { name: 'Play' }));
    runs.push({ appMs, bareMs, ratio: appMs / bareMs });
  }
  return {
    playRatio: median(runs.map((run) => run.ratio)),
    playAppMedianMs: median(runs.map((run) => run.appMs)),
    playBareMedianMs: median(runs.map((run) => run.bareMs)),
    playRuns: runs,
  };
}
