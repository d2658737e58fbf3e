// One Chromium for the browser sections, and phone-sized pages on it.
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium, missingChromiumMessage } from '../scripts/find_chromium.mjs';
import { installMediaElements } from '../instruments/media_elements.mjs';

export const phoneContext = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, locale: 'es-ES' };

/** The Chromium binary, or an error that says how to get one. */
export function requireChromium() {
  const path = findChromium();
  if (!path) throw new Error(missingChromiumMessage);
  return path;
}

/** Launches headless Chromium with the project's flags. */
export function launchBrowser() {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    // Sound must be allowed to start from the click alone, as on a phone.
    args: [...chromiumFlags, '--autoplay-policy=user-gesture-required'],
  });
}

/**
 * A fresh phone context with `initScripts` installed before any page script
 * runs. Page errors are collected into the returned list.
 * @param {import('playwright-core').Browser} browser
 * @param {Array<() => void>} [initScripts]
 */
export async function openPhonePage(browser, initScripts = []) {
  const context = await browser.newContext(phoneContext);
  // First, so that the scripts reading the page's media elements find them kept.
  await context.addInitScript(installMediaElements);
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  /** @type {string[]} */
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { context, page, pageErrors, close: () => context.close() };
}
