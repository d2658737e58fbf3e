/*
 * Drives the launched app with raw touches, mouse, keyboard and emulated media preferences, and
 * checks what then shows on the page. A new app is launched before each test and closed after it,
 * through the shared `app` variable, so a test that relaunches must put its own app there.
 * Gestures go out as viewport coordinates, often taken from an element's box, and results are read
 * back by functions evaluated inside the page. Outcomes that take time to appear are polled, while
 * proof that nothing happens needs a fixed wait followed by one reading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from './harness';
import { centredFlyer, launchFromBlankPage, showGroups, swipeFromLeadingEdge, touchscreen } from './journeys';

// What a listener notices on a phone: tooltips, the drawer beside moving
// carousels, the edge swipe, and the contrast and motion preferences.

let app: RunningApp;

beforeEach(async () => {
  app = await launchApp();
});

afterEach(async () => {
  await app.close();
});

const INTERNATIONAL = 'Grupos Internacionales';


/**
 * The point is in viewport pixels, which is what the touch and mouse calls take. A button with no
 * box throws here, so a gesture is not sent to a meaningless point. The exact name matters because
 * Playwright otherwise matches substrings, ignoring case.
 */
async function centreOf(page: Page, name: string) {
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`${name} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The visible tooltip's text and whether the named button points at it. */
async function tooltipOf(page: Page, name: string) {
  // The function runs in the page and cannot close over `name`, so it is passed in as `label`.
  return page.evaluate((label) => {
    const button = document.querySelector(`button[aria-label="${label}"]`);
    // The play button is described by its status words too; the tooltip is the one with its role.
    const ids = button?.getAttribute('aria-describedby')?.split(' ') ?? [];
    // An id that matches no element gives null here, which the optional call in the next step lets
    // pass.
    const described = ids.map((id) => document.getElementById(id));
    const tooltip = described.find((element) => element?.getAttribute('role') === 'tooltip') ?? null;
    // A tooltip that stays in the document with no height counts as hidden. Its role is still
    // reported then, but its text is null, so callers waiting for it to go look at the text alone.
    const visible = tooltip !== null && tooltip.getBoundingClientRect().height > 0;
    return { role: tooltip?.getAttribute('role'), text: visible ? tooltip.textContent : null };
  }, name);
}


describe('tooltips', () => {
  it.each([
    { name: 'Control button', pressed: (page: Page) => page.getByRole('button', { name: 'Control button' }).getAttribute('aria-pressed') },
    { name: 'Open navigation menu', pressed: (page: Page) => page.getByRole('dialog').count().then(String) },
  ])('a long press on $name shows its tooltip and does not press it', async ({ name, pressed }) => {
    const { page } = app;
    // The state before the touch is the reference for the check after release. Both rows give
    // text, such as "0" for the number of dialogs, so one comparison serves them.
    const before = await pressed(page);
    const touch = await touchscreen(page);
    const { x, y } = await centreOf(page, name);

    await touch('touchStart', x, y);
    // The finger stays down through this wait and the reading after it, so the tooltip has to
    // appear during the press and not on release.
    await page.waitForTimeout(800);
    await expect(tooltipOf(page, name)).resolves.toEqual({ role: 'tooltip', text: name });
    await touch('touchEnd', x, y);
    // Leaves time for a click that the release might cause to take effect; the tooltip must also
    // outlast this half second before it goes.
    await page.waitForTimeout(500);

    await expect(pressed(page)).resolves.toBe(before);
    await expect(tooltipOf(page, name)).resolves.toEqual({ role: 'tooltip', text: name });
    // Its accessible name stays the button's own.
    await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    // A `title` attribute would make the browser show a tooltip of its own beside this one.
    await expect(page.getByRole('button', { name, exact: true }).getAttribute('title')).resolves.toBeNull();
    await expect.poll(() => tooltipOf(page, name).then((t) => t.text), { timeout: 3000 }).toBeNull();
    expect(app.errors).toEqual([]);
  });

  it('a quick tap on the control button still presses it, with no tooltip', async () => {
    const { page } = app;
    const touch = await touchscreen(page);
    const { x, y } = await centreOf(page, 'Control button');
    // Start and end are sent back to back with no wait between them, which is what sets this apart
    // from the long press.
    await touch('touchStart', x, y);
    await touch('touchEnd', x, y);
    await expect.poll(() => page.getByRole('button', { name: 'Control button' }).getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    await expect(tooltipOf(page, 'Control button')).resolves.toMatchObject({ text: null });
  });

  it('shows on mouse hover and on keyboard focus; Escape hides it', async () => {
    const { page } = app;
    const { x, y } = await centreOf(page, 'Control button');
    await page.mouse.move(x, y);
    await expect.poll(() => tooltipOf(page, 'Control button').then((t) => t.text)).toBe('Control button');
    // The pointer has to leave the button first, so that the tooltip seen next can only come from
    // keyboard focus.
    await page.mouse.move(200, 300);
    await expect.poll(() => tooltipOf(page, 'Control button').then((t) => t.text)).toBeNull();

    // The menu button is the first stop of the keyboard.
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Open navigation menu');
    await expect.poll(() => tooltipOf(page, 'Open navigation menu').then((t) => t.text)).toBe('Open navigation menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => tooltipOf(page, 'Open navigation menu').then((t) => t.text)).toBeNull();
    // Neither focus nor Escape may have opened the drawer.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });
});

describe('the drawer at the leading edge', () => {
  it('opens with a swipe that starts at the height of the app bar, without going Back', async () => {
    // The app from `beforeEach` has to be closed here: the assignment below replaces the only
    // reference to it, and `afterEach` closes just the new one.
    await app.close();
    let historyLength: number;
    ({ app, historyLength } = await launchFromBlankPage());
    const { page } = app;

    await swipeFromLeadingEdge(page, 28);

    await page.getByRole('dialog', { name: 'Menú' }).waitFor({ timeout: 5000 });
    // The address reveals a Back, which would return to the blank page. The history length would
    // not, since going Back leaves it unchanged; that check catches an added entry instead.
    expect(page.url()).toBe(app.appUrl);
    await expect(page.evaluate(() => history.length)).resolves.toBe(historyLength);
    expect(app.errors).toEqual([]);
  });

  it('takes a tap on the menu button inside the edge zone as a tap', async () => {
    const { page } = app;
    // Asks the browser which element is topmost at the very point tapped next, so an edge zone
    // lying over the button fails here with a clear cause.
    const hit = await page.evaluate(() => document.elementFromPoint(8, 28)?.closest('button')?.getAttribute('aria-label'));
    expect(hit).toBe('Open navigation menu');
    await page.touchscreen.tap(8, 28);
    await page.getByRole('dialog', { name: 'Menú' }).waitFor({ timeout: 5000 });
  });

  it('leaves the carousels advancing while it is open', async () => {
    const { page } = app;
    await showGroups(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByRole('dialog', { name: 'Menú' }).waitFor();
    // The first flyer must still be centred once the drawer is open; only then does the change
    // polled for below prove an advance under the open drawer.
    await expect(centredFlyer(page, INTERNATIONAL)).resolves.toBe('Sonora Del Valle');
    await expect.poll(() => centredFlyer(page, INTERNATIONAL), { timeout: 9000 }).toBe('Orquesta Marea Alta');
    await expect(page.getByRole('dialog', { name: 'Menú' }).isVisible()).resolves.toBe(true);
  });
});

describe('preferences', () => {
  /** Contrast ratio of the "Settings" label on the bottom bar, from computed colours. */
  function unselectedLabelContrast(page: Page) {
    return page.evaluate(() => {
      const parse = (css: string) => {
        // Takes the numbers out of a computed colour: "rgba(0, 0, 0, 0.54)" gives an alpha of
        // 0.54, while "rgb(0, 47, 201)" has no fourth number and counts as opaque.
        const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
        return { r, g, b, a };
      };
      const label = Array.from(document.querySelectorAll('nav button')).find((b) => b.textContent === 'Settings');
      const bar = label?.closest('nav');
      if (!label || !bar) throw new Error('no bottom bar');
      const fg = parse(getComputedStyle(label).color);
      const bg = parse(getComputedStyle(bar).backgroundColor);
      // A translucent label is blended over the bar first.
      const mix = (f: number, b: number) => f * fg.a + b * (1 - fg.a);
      // With the default colours, black at 0.54 over rgb(0, 47, 201) leaves 46% of the bar, about
      // (0, 21.6, 92.5).
      const shown = { r: mix(fg.r, bg.r), g: mix(fg.g, bg.g), b: mix(fg.b, bg.b) };
      // Undoes the sRGB curve, because luminance is a weighted sum of linear light and not of the
      // stored 0 to 255 values.
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (c: { r: number; g: number; b: number }) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
      // The lighter of the two goes first, so the ratio is at least 1 whether the label is darker
      // or paler than the bar. The default colours give luminances near 0.013 and 0.063, so about
      // 0.113 / 0.063, or 1.8.
      const [hi, lo] = [luminance(shown), luminance(bg)].sort((x, y) => y - x);
      return { ratio: ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05), label: getComputedStyle(label).color, bar: getComputedStyle(bar).backgroundColor };
    });
  }

  it('raises the unselected tab label to at least 4.5:1 with more contrast, and keeps the default otherwise', async () => {
    const { page } = app;
    const standard = await unselectedLabelContrast(page);
    expect(standard).toMatchObject({ label: 'rgba(0, 0, 0, 0.54)', bar: 'rgb(0, 47, 201)' });
    expect(standard.ratio).toBeLessThan(2);

    // Changes the preference on the page already open, so the styles must follow it without a
    // reload.
    await page.emulateMedia({ contrast: 'more' });
    const more = await unselectedLabelContrast(page);
    expect(more.bar).toBe('rgb(0, 47, 201)');
    expect(more.ratio).toBeGreaterThanOrEqual(4.5);
    // The selected tab is still told apart: white against the paler grey-blue.
    const selected = await page.getByRole('button', { name: 'Home' }).evaluate((b) => getComputedStyle(b).color);
    expect(selected).toBe('rgb(255, 255, 255)');
    expect(more.label).not.toBe(selected);
  });

  it('with reduced motion the carousels stay put until swiped, and offer to resume', async () => {
    const { page } = app;
    // Set before the groups tab is opened, so the carousels there first show with the preference
    // in force.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await showGroups(page);
    const carousel = page.getByRole('group', { name: INTERNATIONAL });
    await carousel.getByRole('button', { name: 'Reanudar Grupos Internacionales' }).waitFor();
    await page.waitForTimeout(5500);
    await expect(centredFlyer(page, INTERNATIONAL)).resolves.toBe('Sonora Del Valle');
    await expect(centredFlyer(page, 'Grupos Nacionales')).resolves.toBe('Los Vientos De Ostimar');

    const box = await carousel.boundingBox();
    if (!box) throw new Error('international carousel is not on screen');
    const touch = await touchscreen(page);
    const y = box.y + box.height / 2;
    await touch('touchStart', 320, y);
    // The moves run from 300 down to 100 in steps of 20, dragging leftwards towards the next
    // flyer. The loop has to reach 100 itself, since `touchEnd` sends no point and its coordinates
    // are dropped.
    for (let x = 300; x >= 100; x -= 20) await touch('touchMove', x, y);
    await touch('touchEnd', 100, y);
    await expect.poll(() => centredFlyer(page, INTERNATIONAL)).toBe('Orquesta Marea Alta');
    // And it stays there: a swipe does not start the auto-advance.
    await page.waitForTimeout(5000);
    await expect(centredFlyer(page, INTERNATIONAL)).resolves.toBe('Orquesta Marea Alta');
    expect(app.errors).toEqual([]);
  });
});
