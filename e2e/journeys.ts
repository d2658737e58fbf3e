import { expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { appReady, launchApp, type RunningApp } from './harness';

/** Opens the drawer from the menu button, waits for its logo, and closes it with Escape. */
export async function openAndCloseDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  const drawer = page.getByRole('dialog', { name: 'Menú' });
  await drawer.waitFor();
  const logo = drawer.getByRole('img', { name: 'Radio Vandrel y Ostimar' });
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.keyboard.press('Escape');
  await drawer.waitFor({ state: 'detached' });
}

/** Goes to the groups tab and waits for both carousels. */
export async function showGroups(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('group', { name: 'Grupos Internacionales' }).waitFor();
  await page.getByRole('group', { name: 'Grupos Nacionales' }).waitFor();
}

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/** Raw touch points through the DevTools protocol, as a finger sends them (Playwright's tap has no move). */
export async function touchscreen(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return (type: TouchType, x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** A finger swipe from the very left edge, about 190 px to the right, starting at height `y`. */
export async function swipeFromLeadingEdge(page: Page, y: number): Promise<void> {
  const touch = await touchscreen(page);
  await touch('touchStart', 4, y);
  for (let x = 16; x <= 196; x += 12) await touch('touchMove', x, y + x / 20);
  await touch('touchEnd', 196, y + 10);
}

/** Opens the app from a blank page, so a history Back would have somewhere to go; returns the history length there. */
export async function launchFromBlankPage(): Promise<{ app: RunningApp; historyLength: number }> {
  const app = await launchApp({ waitForApp: false, path: 'about:blank' });
  await app.page.goto(app.appUrl);
  await appReady(app.page);
  return { app, historyLength: await app.page.evaluate(() => history.length) };
}

/** The flyer nearest the middle of a carousel (read even under the drawer). */
export function centredFlyer(page: Page, title: string) {
  return page.evaluate((label) => {
    const group = document.querySelector(`[role="group"][aria-label="${label}"]`);
    if (!group) throw new Error(`no carousel ${label}`);
    const box = group.getBoundingClientRect();
    const middle = box.left + box.width / 2;
    let best: { name: string; off: number } | null = null;
    for (const flyer of group.querySelectorAll('[role="img"]')) {
      const r = flyer.getBoundingClientRect();
      if (r.width === 0) continue;
      const off = Math.abs(r.left + r.width / 2 - middle);
      if (best === null || off < best.off) best = { name: flyer.getAttribute('aria-label') ?? '', off };
    }
    return best?.name;
  }, title);
}
