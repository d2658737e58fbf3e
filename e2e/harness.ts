import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumFlags } from '../scripts/find_chromium.mjs';

export interface RunningApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  appUrl: string;
  stationUrl: string;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export const phoneViewport = { width: 412, height: 915 };

/**
 * Opens the built app in Chromium at a phone's size, with touch; `args` adds
 * Chromium switches, `viewport` another size (in CSS px) and `deviceScaleFactor`
 * device pixels per CSS px.
 */
export async function launchApp(
  options: { path?: string; waitForApp?: boolean; args?: string[]; viewport?: { width: number; height: number }; deviceScaleFactor?: number } = {},
): Promise<RunningApp> {
  const appUrl = inject('appUrl');
  const stationUrl = inject('stationUrl');
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...chromiumFlags, ...(options.args ?? [])] });
  const context = await browser.newContext({
    viewport: options.viewport ?? phoneViewport,
    ...(options.deviceScaleFactor === undefined ? {} : { deviceScaleFactor: options.deviceScaleFactor }),
    hasTouch: true,
    isMobile: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(new URL(options.path ?? '', appUrl).toString());
  if (options.waitForApp !== false) await appReady(page);
  return {
    browser,
    context,
    page,
    appUrl,
    stationUrl,
    errors,
    close: () => browser.close(),
  };
}

/**
 * Waits until the app has taken the built page over, so its controls answer:
 * the page shows them from the first paint, before the app's script has come.
 */
export async function appReady(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).waitFor();
  // The edge-swipe strip joins the page only once the app runs it.
  await page.getByTestId('drawer-edge-swipe').waitFor({ state: 'attached' });
}

/** Sends a command to the demo station's test switches, e.g. `drop?seconds=5`. */
export async function controlStation(command: string): Promise<unknown> {
  const response = await fetch(`${inject('stationUrl')}/control/${command}`, { method: 'POST' });
  if (!response.ok) throw new Error(`Station control ${command} failed with ${response.status}`);
  return response.json();
}
