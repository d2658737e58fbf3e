/*
 * Drives the links drawer in a running app through Playwright, using real taps, keys and a swipe,
 * and checks what a phone user would get. The shared `app` is launched afresh before each test and
 * closed after it, so no page or drawer state carries over. The menu tests start by opening the
 * drawer through its button and then check its layout, its Facebook link or a way of closing it.
 * The swipe tests open it from the screen edge instead, once with the app running and once with
 * its scripts held back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from './harness';
import { launchFromBlankPage, swipeFromLeadingEdge } from './journeys';

const facebookPage = 'https://www.facebook.com/radiovandrelyostimar';

let app: RunningApp;

beforeEach(async () => {
  app = await launchApp();
});

afterEach(async () => {
  await app.close();
});

/**
 * The returned locator is looked up again on each use, so a caller can also wait on it for the
 * drawer's removal. The wait ends when the dialog is visible, which may be before its slide-in is
 * over.
 */
async function openFromMenu(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  const drawer = page.getByRole('dialog', { name: 'Menú' });
  await drawer.waitFor();
  return drawer;
}

describe('the links drawer', () => {
  it('opens from the menu button with the logo and the four entries in order', async () => {
    const drawer = await openFromMenu(app.page);

    await expect(drawer.getByRole('button').allInnerTexts()).resolves.toEqual([
      'Contactos: WhatsApp',
      'Facebook',
      'YouTube',
      'Política y Privacidad',
    ]);
    const logo = drawer.getByRole('img', { name: 'Radio Vandrel y Ostimar' });
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Measure once the slide-in has finished.
    await expect
      .poll(() => drawer.evaluate((element) => element.getAnimations({ subtree: true }).length))
      .toBe(0);
    const [drawerBox, logoBox] = await Promise.all([drawer.boundingBox(), logo.boundingBox()]);
    // Phone width 412 - 56 is wider than 304, so the drawer is 304 wide; the logo band spans it, 200 high.
    expect(drawerBox).toMatchObject({ x: 0, y: 0, width: 304, height: 915 });
    expect(logoBox).toMatchObject({ x: 0, y: 0, width: 304, height: 200 });
    // The box measures the same however the picture is fitted into it, so the fit is checked
    // apart.
    await expect(logo.evaluate((img) => getComputedStyle(img).objectFit)).resolves.toBe('contain');
    expect(app.errors).toEqual([]);
  });

  it('opens Facebook in a new page with no opener and keeps the drawer open', async () => {
    const { page, context } = app;
    const referers: (string | undefined)[] = [];
    // The route sits on the context because the popup is a new page that a route on `page` would
    // not cover. It must be in place before the tap.
    await context.route('https://www.facebook.com/**', (route) => {
      referers.push(route.request().headers()['referer']);
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Facebook</title>' });
    });
    const drawer = await openFromMenu(page);

    // The wait for the new page is listed first so that it is already listening when the tap opens
    // one.
    const [popup] = await Promise.all([context.waitForEvent('page'), drawer.getByRole('button', { name: 'Facebook' }).tap()]);
    await popup.waitForLoadState('domcontentloaded');

    expect(popup.url()).toBe(facebookPage);
    await expect(popup.evaluate(() => window.opener === null)).resolves.toBe(true);
    await expect(popup.evaluate(() => document.referrer)).resolves.toBe('');
    // One entry means a single request reached the address, and `undefined` means it carried no
    // referer header.
    expect(referers).toEqual([undefined]);
    await expect(drawer.isVisible()).resolves.toBe(true);
    expect(context.pages()).toHaveLength(2);
    await popup.close();
    expect(app.errors).toEqual([]);
  });

  it('closes on Escape and gives focus back to the menu button', async () => {
    const { page } = app;
    const drawer = await openFromMenu(page);
    // Focus must first have moved into the drawer, or the last check could pass on a button that
    // never lost it.
    await expect.poll(() => drawer.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);

    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });

    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Open navigation menu');
  });

  it('closes on a tap on the scrim beside it', async () => {
    const { page } = app;
    const drawer = await openFromMenu(page);

    // x 380 lies right of the 304 wide drawer and inside the 412 wide screen.
    await page.touchscreen.tap(380, 500);
    await drawer.waitFor({ state: 'detached' });
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });
});

describe('a swipe from the left edge', () => {
  it('opens the drawer and the page does not go Back', async () => {
    // The app from `beforeEach` is closed here because `app` is about to be replaced; `afterEach`
    // then closes the new one.
    await app.close();
    let historyLength: number;
    ({ app, historyLength } = await launchFromBlankPage());
    const { page } = app;

    // The strip keeps Chromium from taking the swipe as Back and leaves the menu button tappable.
    const strip = await page.getByTestId('drawer-edge-swipe').evaluate((element) => {
      const css = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return { touchAction: css.touchAction, overscroll: css.overscrollBehaviorX, left: box.left, top: box.top, width: box.width, bottomGap: innerHeight - box.bottom };
    });
    // It stops at the 64 px bottom bar, whose Home tab takes its own taps right to the edge.
    expect(strip).toEqual({ touchAction: 'pan-y', overscroll: 'none', left: 0, top: 56, width: 20, bottomGap: 64 });
    const homeBox = await page.getByRole('button', { name: 'Home' }).boundingBox();
    // x 2 falls within the strip's 20 px width, so this fails if the strip reaches down over the
    // bar.
    const edgeOfHome = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent,
      [2, homeBox!.y + homeBox!.height / 2],
    );
    expect(edgeOfHome).toBe('Home');
    const menuBox = await page.getByRole('button', { name: 'Open navigation menu' }).boundingBox();
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
      [menuBox!.x + menuBox!.width / 2, menuBox!.y + menuBox!.height / 2],
    );
    expect(hit).toBe('Open navigation menu');

    await swipeFromLeadingEdge(page, 500);

    await page.getByRole('dialog', { name: 'Menú' }).waitFor({ timeout: 5000 });
    expect(page.url()).toBe(app.appUrl);
    // Going Back leaves `history.length` as it was, so the URL check covers that; this one shows
    // that opening the drawer added no entry.
    await expect(page.evaluate(() => history.length)).resolves.toBe(historyLength);
    expect(app.errors).toEqual([]);
  });

  it('made before the app runs, opens the drawer once it does', async () => {
    const { page, appUrl } = app;
    // Made absolute so that it can be compared with the full request URLs in the route below.
    const loader = new URL(await page.locator('script[type="module"]').getAttribute('src') ?? '', appUrl).toString();
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A fresh page whose loader runs but whose app is held back until the swipe is done.
    const early = await app.context.newPage();
    await early.route(/\.js(?:\?|$)/, async (route) => {
      // Every script but the loader waits on the same promise, so one `release()` lets them all
      // through.
      if (route.request().url() !== loader) await released;
      await route.continue();
    });
    await early.goto(appUrl);
    await early.getByRole('button', { name: 'Control button' }).waitFor();
    await swipeFromLeadingEdge(early, 500);
    // No dialog yet proves the app was still held back during the swipe, so the one that appears
    // after `release()` comes from a gesture made earlier.
    await expect(early.getByRole('dialog').count()).resolves.toBe(0);
    release();
    await early.getByRole('dialog', { name: 'Menú' }).waitFor({ timeout: 10_000 });
    expect(early.url()).toBe(appUrl);
  });
});
