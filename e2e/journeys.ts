import { expect } from 'vitest';
import type { Page } from 'playwright-core';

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
