import type { Page } from 'playwright-core';
import { installMediaElements } from '../instruments/media_elements.mjs';
// The page globals the init script leaves (window.__mediaElements).
import type {} from '../instruments/page_globals';

/**
 * Keeps a handle on every media element the page makes (the player service
 * creates its own, outside the DOM), so a test can tell whether sound is
 * actually playing. Install before the app loads.
 */
export async function installAudioProbe(page: Page): Promise<void> {
  await page.addInitScript(installMediaElements);
}

export interface MediaSample {
  count: number;
  currentTime: number;
  paused: boolean;
}

/** The state of the most recently made media element. */
export function sampleMedia(page: Page): Promise<MediaSample> {
  return page.evaluate(() => {
    const all = window.__mediaElements?.elements ?? [];
    const last = all[all.length - 1];
    return { count: all.length, currentTime: last?.currentTime ?? 0, paused: last?.paused ?? true };
  });
}

/** Resolves once the page's audio advances by `by` seconds, or fails after `timeoutMs`. */
export async function waitForSound(page: Page, timeoutMs: number, by = 0.3): Promise<number> {
  const started = Date.now();
  const first = await sampleMedia(page);
  let baseline = first.currentTime;
  let baselineCount = first.count;
  while (Date.now() - started < timeoutMs) {
    await page.waitForTimeout(100);
    const now = await sampleMedia(page);
    if (now.count !== baselineCount) {
      // A reconnect made a new element: measure from its start.
      baselineCount = now.count;
      baseline = now.currentTime;
      continue;
    }
    if (!now.paused && now.currentTime - baseline >= by) return Date.now() - started;
    if (now.currentTime < baseline) baseline = now.currentTime;
  }
  throw new Error(`no sound within ${timeoutMs} ms`);
}
