import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlStation, launchApp, type RunningApp } from './harness';
import { showGroups } from './journeys';

// A 412 px wide phone with its text zoomed to 200 %: the page lays out in a
// viewport half as wide and half as tall, each CSS pixel drawn twice as large.
const zoomedPhone = { width: 206, height: 458 };

// Long enough to need two lines or more at this width.
const ARTIST = 'Los Cantores Del Amanecer';
const SONG = 'Canción Para Todos Los Que Madrugan';

let app: RunningApp;

/**
 * Every text under `scope` that the listener cannot read whole where it is:
 * cut by its own box or an ancestor's (an ellipsis, a fade, a bar too small),
 * pushed out of the screen, or lying under the play button or anything else.
 * Text in a box that scrolls counts as readable: scrolling brings it out.
 */
function unreadableText(page: Page, scope: string) {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) throw new Error(`nothing matches ${selector}`);
    const playButton = document.querySelector('[aria-label="Control button"]');
    const button = playButton?.getBoundingClientRect();
    // Under the open drawer the button is covered itself; the check below sees what is on top.
    const buttonOnTop = button !== undefined && playButton?.contains(document.elementFromPoint(button.x + button.width / 2, button.y + button.height / 2)) === true;
    const found: string[] = [];
    const owners = new Set<Element>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() && node.parentElement) owners.add(node.parentElement);
    }
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    for (const element of owners) {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      // Heard, not seen: the 1 px boxes of text kept for screen readers.
      if (box.width <= 1 && box.height <= 1) continue;
      const text = (element.textContent ?? '').trim().slice(0, 40);
      const style = getComputedStyle(element);
      if (style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
        found.push(`"${text}" is cut at its side: ${element.scrollWidth} px of text in ${element.clientWidth}`);
      }
      if (style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 1) {
        found.push(`"${text}" is cut at its foot: ${element.scrollHeight} px of text in ${element.clientHeight}`);
      }
      const range = document.createRange();
      range.selectNodeContents(element);
      const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      // Beyond a box that scrolls, its own edges are what the ancestors cut.
      let scrollsX = false;
      let scrollsY = false;
      let seen = new DOMRect(0, 0, innerWidth, innerHeight);
      for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
        const a = getComputedStyle(ancestor);
        const cutX = clips(a.overflowX) && !scrollsX;
        const cutY = clips(a.overflowY) && !scrollsY;
        if (/auto|scroll/.test(a.overflowX) || /auto|scroll/.test(a.overflowY)) {
          const r = ancestor.getBoundingClientRect();
          const left = Math.max(seen.left, r.left);
          const top = Math.max(seen.top, r.top);
          seen = new DOMRect(left, top, Math.min(seen.right, r.right) - left, Math.min(seen.bottom, r.bottom) - top);
        }
        scrollsX ||= /auto|scroll/.test(a.overflowX);
        scrollsY ||= /auto|scroll/.test(a.overflowY);
        if (!cutX && !cutY) continue;
        const outer = ancestor.getBoundingClientRect();
        const left = outer.left + ancestor.clientLeft;
        const top = outer.top + ancestor.clientTop;
        for (const line of lines) {
          const outX = cutX && (line.left < left - 1 || line.right > left + ancestor.clientWidth + 1);
          const outY = cutY && (line.top < top - 1 || line.bottom > top + ancestor.clientHeight + 1);
          if (outX || outY) {
            found.push(`"${text}" reaches past the edge of ${ancestor.tagName.toLowerCase()}.${ancestor.className}`);
            break;
          }
        }
      }
      for (const line of lines) {
        if (line.left < -1 || line.right > innerWidth + 1) {
          found.push(`"${text}" runs off the screen's side (${Math.round(line.left)} to ${Math.round(line.right)})`);
          break;
        }
      }
      if (button && buttonOnTop && !element.closest('[aria-label="Control button"]')) {
        // Only what shows of each line: a part scrolled out of its box is not under anything.
        const under = lines.some((l) => {
          const left = Math.max(l.left, seen.left, button.left);
          const right = Math.min(l.right, seen.right, button.right);
          const top = Math.max(l.top, seen.top, button.top);
          const bottom = Math.min(l.bottom, seen.bottom, button.bottom);
          return left < right && top < bottom;
        });
        if (under) found.push(`"${text}" lies under the play button`);
      }
      // Anything else on top: what is drawn at the middle of each line on screen.
      for (const line of lines) {
        const x = line.left + line.width / 2;
        const y = line.top + line.height / 2;
        // Scrolled out of sight for now: scrolling brings it out from under nothing.
        if (x < seen.left || y < seen.top || x > seen.right || y > seen.bottom) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit && hit !== element && !element.contains(hit) && !hit.contains(element)) {
          found.push(`"${text}" lies under ${hit.tagName.toLowerCase()}.${hit.className}`);
          break;
        }
      }
    }
    return found;
  }, scope);
}

/** The controls the listener needs, each wholly on the screen. */
function offScreenControls(page: Page, names: string[]) {
  return page.evaluate((wanted) => {
    const found: string[] = [];
    for (const name of wanted) {
      const element = document.querySelector(`[aria-label="${name}"]`) ?? Array.from(document.querySelectorAll('button')).find((b) => b.textContent === name);
      const box = element?.getBoundingClientRect();
      if (!box) found.push(`${name} is missing`);
      else if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) found.push(`${name} is partly off the screen`);
    }
    return found;
  }, names);
}

/** Scrolls every scrolling box under `scope` to its end, where text meets the bottom corner. */
async function scrollToEnds(page: Page, scope: string) {
  await page.evaluate((selector) => {
    for (const element of document.querySelectorAll(`${selector}, ${selector} *`)) {
      if (element.scrollHeight > element.clientHeight && /auto|scroll/.test(getComputedStyle(element).overflowY)) {
        element.scrollTop = element.scrollHeight;
      }
    }
  }, scope);
}

/** Each flyer whose picture, as drawn, is cut by its rounded box. */
function croppedFlyers(page: Page) {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const flyer of document.querySelectorAll<HTMLElement>('[role="group"][aria-roledescription="carrusel"] [role="img"]')) {
      const style = getComputedStyle(flyer);
      const url = /url\("(.+)"\)/.exec(style.backgroundImage)?.[1];
      if (!url) throw new Error(`flyer ${flyer.getAttribute('aria-label')} has no picture`);
      const picture = new Image();
      picture.src = url;
      await picture.decode();
      // The box before the centre enlargement's scaling, which scales the picture with it.
      const width = flyer.offsetWidth;
      const height = flyer.offsetHeight;
      if (width === 0 || height === 0) continue;
      const fit = style.backgroundSize === 'contain' ? Math.min : style.backgroundSize === 'cover' ? Math.max : null;
      if (!fit) throw new Error(`unexpected background-size ${style.backgroundSize}`);
      const scale = fit(width / picture.naturalWidth, height / picture.naturalHeight);
      const drawnWidth = picture.naturalWidth * scale;
      const drawnHeight = picture.naturalHeight * scale;
      if (drawnWidth > width + 1 || drawnHeight > height + 1) {
        found.push(`${flyer.getAttribute('aria-label')}: ${Math.round(drawnWidth)}×${Math.round(drawnHeight)} drawn in ${width}×${height}`);
      }
    }
    return found;
  });
}

const control = () => app.page.getByRole('button', { name: 'Control button' });

describe('the app with its text zoomed to 200 % on a phone', () => {
  beforeEach(async () => {
    await controlStation('title?text=' + encodeURIComponent(`${ARTIST} - ${SONG}`));
    app = await launchApp({ viewport: zoomedPhone, deviceScaleFactor: 2 });
  });

  afterEach(async () => {
    await app.close();
    await controlStation('rotate?ms=20000');
  });

  it('shows the live screen whole, stopped and playing, and nothing lies under the play button', async () => {
    const { page } = app;
    await expect(page.evaluate(() => innerWidth)).resolves.toBe(206);
    await page.getByText('EN VIVO').waitFor();
    expect(await unreadableText(page, 'body')).toEqual([]);
    expect(await offScreenControls(page, ['Control button', 'Open navigation menu', 'Home', 'Settings'])).toEqual([]);

    await control().click();
    await expect.poll(() => control().getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
    await page.locator('main p').filter({ hasText: SONG }).waitFor({ timeout: 15_000 });
    expect(await unreadableText(page, 'body')).toEqual([]);
    await scrollToEnds(page, 'main');
    expect(await unreadableText(page, 'body')).toEqual([]);
    expect(await offScreenControls(page, ['Control button'])).toEqual([]);
    await control().click();
    expect(app.errors).toEqual([]);
  });

  it('shows every entry of the open drawer whole', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    const drawer = page.getByRole('dialog', { name: 'Menú' });
    await drawer.waitFor();
    await expect.poll(() => drawer.evaluate((element) => element.getAnimations({ subtree: true }).length)).toBe(0);
    expect(await unreadableText(page, '[role="dialog"]')).toEqual([]);
    await expect(drawer.getByRole('button').allInnerTexts()).resolves.toEqual([
      'Contactos: WhatsApp',
      'Facebook',
      'YouTube',
      'Política y Privacidad',
    ]);
  });

  it('shows both section titles whole and every flyer uncropped', async () => {
    const { page } = app;
    await showGroups(page);
    await page.evaluate(() => document.fonts.ready);
    expect(await unreadableText(page, 'body')).toEqual([]);
    const titles = await page.locator('h2').evaluateAll((headings) => headings.map((h) => h.textContent));
    expect(titles).toEqual(['Grupos Internacionales', 'Grupos Nacionales']);
    expect(await croppedFlyers(page)).toEqual([]);
    // The second section, further down, once it is scrolled into view.
    await page.getByRole('group', { name: 'Grupos Nacionales' }).scrollIntoViewIfNeeded();
    expect(await unreadableText(page, 'body')).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('the app at the phone widths it was drawn for', () => {
  // Phone widths from the narrowest common one up: the design's sizes, untouched.
  it.each([360, 393, 412])('keeps the bars, the button, the entries and the carousels at their sizes %i px wide', async (width) => {
    const phone = await launchApp({ viewport: { width, height: 800 } });
    try {
      const { page } = phone;
      const live = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().toJSON() as DOMRect | undefined;
        const button = box('[aria-label="Control button"]');
        const artwork = box('[data-artwork]');
        return {
          appBar: box('header')?.height,
          button: button && { right: innerWidth - button.right, bottom: innerHeight - 64 - button.bottom },
          artwork: artwork && { width: artwork.width, height: artwork.height },
        };
      });
      expect(live).toEqual({ appBar: 56, button: { right: 16, bottom: 16 }, artwork: { width, height: 280 } });

      await page.getByRole('button', { name: 'Open navigation menu' }).tap();
      const tiles = await page.getByRole('dialog', { name: 'Menú' }).getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
      expect(tiles).toEqual([56, 56, 56, 56]);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await showGroups(page);
      const groups = await page.evaluate(() => ({
        bars: Array.from(document.querySelectorAll('h2')).map((h) => {
          const bar = h.parentElement?.getBoundingClientRect();
          return bar && { x: bar.x, width: bar.width, height: bar.height };
        }),
        carousels: Array.from(document.querySelectorAll('.swiper')).map((s) => s.getBoundingClientRect().height),
        fit: Array.from(document.querySelectorAll('[role="img"]'), (f) => getComputedStyle(f).backgroundSize),
      }));
      expect(groups.bars).toEqual([
        { x: 60, width: width - 120, height: 40 },
        { x: 60, width: width - 120, height: 40 },
      ]);
      expect(groups.carousels).toEqual([380, 380]);
      expect(new Set(groups.fit)).toEqual(new Set(['cover']));
    } finally {
      await phone.close();
    }
  });
});
