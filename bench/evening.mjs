/* global window */
// An evening of listening squeezed into a minute or so: the station changes
// title every 200 ms while the live screen plays, then the tabs are switched
// back and forth. Afterwards the heap and the object URLs should be where
// they started.
import { openPhonePage } from './browser.mjs';
import { installObjectUrlCount, installPlayMarks, startTitleLog } from './page_scripts.mjs';
import { sleep } from './stats.mjs';

const rotateMs = 200;

/**
 * JS heap in use after two full collections, in bytes.
 * @param {import('playwright-core').CDPSession} session
 */
async function heapAfterGc(session) {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * `control(command)` drives the demo station's test switches. Plays for
 * `listenMs` with titles rotating, then makes `tabSwitches` tab changes.
 * @param {{
 *   browser: import('playwright-core').Browser, appUrl: string, control: (command: string) => Promise<void>,
 *   listenMs: number, tabSwitches: number,
 * }} options
 */
export async function measureEvening({ browser, appUrl, control, listenMs, tabSwitches }) {
  const { page, pageErrors, close } = await openPhonePage(browser, [installPlayMarks, installObjectUrlCount]);
  try {
    await page.goto(appUrl);
    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.enable');
    const playButton = page.getByRole('button', { name: 'Control button' });
    await playButton.waitFor();
    await playButton.click();
    await page.waitForFunction(() => window.__benchPlay.soundAt !== null, null, { timeout: 15_000, polling: 100 });
    await sleep(1000);
    const heapBefore = await heapAfterGc(session);

    await page.evaluate(startTitleLog);
    await control(`rotate?ms=${rotateMs}`);
    try {
      await sleep(listenMs);
    } finally {
      // Back to the station's own pace.
      await control('rotate?ms=20000');
    }
    const titles = await page.evaluate(() => window.__benchStopTitles());

    const tabs = ['Settings', 'Home'];
    for (let i = 0; i < tabSwitches; i += 1) {
      const tab = page.getByRole('button', { name: tabs[i % 2] });
      await tab.click();
      await page.locator('nav button[aria-current="page"]', { hasText: tabs[i % 2] }).waitFor();
    }
    await playButton.waitFor();
    await sleep(1000);
    const heapAfter = await heapAfterGc(session);
    const objectUrls = await page.evaluate(() => {
      const counts = window.__benchObjectUrls;
      return { created: counts.created, revoked: counts.revoked, live: counts.live.size };
    });
    // Pressed says the listener has not stopped; not busy says sound is coming.
    const stillPlaying = (await playButton.getAttribute('aria-pressed')) === 'true' && (await playButton.getAttribute('aria-busy')) !== 'true';
    if (pageErrors.length > 0) throw new Error(`the app threw during the evening: ${pageErrors.join('; ')}`);
    const mb = (/** @type {number} */ bytes) => bytes / 1024 / 1024;
    return {
      titleChangesSeen: titles.changes,
      titlesDistinct: titles.distinct,
      stationTitleChanges: Math.floor(listenMs / rotateMs),
      heapBeforeMB: mb(heapBefore),
      heapAfterMB: mb(heapAfter),
      heapGrowthMB: mb(heapAfter - heapBefore),
      liveObjectUrls: objectUrls.live,
      objectUrlsCreated: objectUrls.created,
      tabSwitches,
      playingAfterwards: stillPlaying,
    };
  } finally {
    await close();
  }
}
