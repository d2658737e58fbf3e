// The groups tab left on screen with both carousels moving by themselves:
// long tasks and late frames while it runs.
import { openPhonePage } from './browser.mjs';
import { installLongTaskLog, watchFrames } from './page_scripts.mjs';
import { sleep } from './stats.mjs';

const lateFrameMs = 20;

/**
 * Watches the groups tab for `durationMs`.
 * @param {{ browser: import('playwright-core').Browser, appUrl: string, durationMs: number }} options
 */
export async function measureCarousels({ browser, appUrl, durationMs }) {
  const { page, pageErrors, close } = await openPhonePage(browser, [installLongTaskLog]);
  try {
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('group', { name: 'Grupos Nacionales' }).waitFor();
    // The tab's own mounting is not part of the steady state being watched.
    await sleep(500);
    const watched = await page.evaluate(watchFrames, durationMs);
    if (!watched.longTasksObserved) throw new Error('this Chromium does not report long tasks');
    if (pageErrors.length > 0) throw new Error(`the groups tab threw: ${pageErrors.join('; ')}`);
    // The first gap runs from the start mark, not from a frame.
    /** @type {number[]} */
    const deltas = watched.deltas.slice(1);
    const late = deltas.filter((delta) => delta > lateFrameMs).length;
    return {
      longTasks: watched.longTasks.length,
      longTaskMaxMs: Math.max(0, ...watched.longTasks.map((task) => task.duration)),
      lateFrameShare: deltas.length > 0 ? late / deltas.length : null,
      frames: deltas.length,
      carouselAdvances: watched.advances,
    };
  } finally {
    await close();
  }
}
