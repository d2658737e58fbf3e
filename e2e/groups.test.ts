/*
 * Measures the two carousels of the groups screen in the built app, using real layout boxes and
 * the page's own clock. Each test gets a fresh browser in `app` and opens the screen through
 * `openGroups`; it then asks `centred` which flyer is in the middle, or has `trackFlyer` sample
 * one flyer frame by frame. `firstMove` turns those samples into time bounds to compare with the
 * moment of opening or release. These times all come from `performance.now()` in the page, so they
 * can be subtracted from one another as long as the page is not reloaded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from './harness';

/**
 * Both the carousel's accessible name and the text of its heading; the literal inside `openGroups`
 * has to change with it.
 */
const INTERNATIONAL = 'Grupos Internacionales';
const NATIONAL = 'Grupos Nacionales';

let app: RunningApp;

beforeEach(async () => {
  app = await launchApp();
});

afterEach(async () => {
  await app.close();
});

/**
 * One reading of a flyer: `t` in page milliseconds, `x` its centre in CSS pixels from the
 * viewport's left edge.
 */
interface Sample {
  t: number;
  x: number;
}

/** Opens the groups tab; resolves with the page time (ms) the carousels were mounted. */
async function openGroups(page: Page): Promise<number> {
  // The observer has to be in place before the click, or the mount could happen unseen.
  await page.evaluate(() => {
    const w = window as unknown as { groupsOpenedAt?: number };
    // A second visit in the same page must not return the first visit's time.
    delete w.groupsOpenedAt;
    const observer = new MutationObserver(() => {
      // This function runs inside the page, where the module's constants do not exist, so the
      // label is spelled out.
      if (document.querySelector('[role="group"][aria-label="Grupos Internacionales"]')) {
        // Observer callbacks run right after the DOM change, so this time leaves out the round
        // trip between test and browser.
        w.groupsOpenedAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('group', { name: INTERNATIONAL }).waitFor();
  return page.evaluate(() => (window as unknown as { groupsOpenedAt: number }).groupsOpenedAt);
}

/** The flyer nearest the middle of a carousel, and the widths of it and its neighbours. */
function centred(page: Page, title: string) {
  return page.evaluate((label) => {
    const group = document.querySelector(`[role="group"][aria-label="${label}"]`);
    if (!group) throw new Error(`no carousel ${label}`);
    const middle = group.getBoundingClientRect().left + group.getBoundingClientRect().width / 2;
    const flyers = Array.from(group.querySelectorAll('[role="img"]')).map((el) => {
      const box = el.getBoundingClientRect();
      return { name: el.getAttribute('aria-label') ?? '', centre: box.left + box.width / 2, width: box.width, height: box.height };
    });
    // Left and right neighbours are meant as seen on screen, so the flyers are ordered by position
    // and not by their order in the document.
    flyers.sort((a, b) => a.centre - b.centre);
    const visible = flyers.filter((f) => f.width > 0);
    let best = 0;
    visible.forEach((f, i) => {
      // With the middle at 206 and centres at 60, 206 and 352, the distances are 146, 0 and 146,
      // so index 1 wins. On a tie the left one stays.
      if (Math.abs(f.centre - middle) < Math.abs((visible[best]?.centre ?? Infinity) - middle)) best = i;
    });
    // A neighbour that does not exist comes back undefined. The size checks read that as Infinity,
    // so they fail instead of passing unnoticed.
    return { name: visible[best]?.name, centre: visible[best], left: visible[best - 1], right: visible[best + 1] };
  }, title);
}

/** Records the horizontal centre of one flyer on every frame for `ms`. */
function trackFlyer(page: Page, title: string, name: string, ms: number): Promise<Sample[]> {
  return page.evaluate(
    ({ label, flyer, duration }) =>
      new Promise<{ t: number; x: number }[]>((resolve) => {
        const el = document.querySelector(`[role="group"][aria-label="${label}"] [role="img"][aria-label="${flyer}"]`);
        if (!el) throw new Error(`no flyer ${flyer}`);
        const samples: { t: number; x: number }[] = [];
        const start = performance.now();
        const step = () => {
          const box = el.getBoundingClientRect();
          samples.push({ t: performance.now(), x: box.left + box.width / 2 });
          if (performance.now() - start < duration) requestAnimationFrame(step);
          else resolve(samples);
        };
        // The first sample is taken at once, so even a zero or negative duration resolves, with a
        // single sample.
        step();
      }),
    { label: title, flyer: name, duration: ms },
  );
}

/**
 * When the first motion in the samples starts and settles (page ms), or null
 * if nothing moved, as bounds: it started after `startedAfter` (the last still
 * sample) and by `startedBy` (the first moved one), and settled after
 * `endedAfter` and by `endedBy`. A busy machine can leave a gap between frames;
 * the bounds keep such a gap from reading as a slower or later move.
 */
function firstMove(samples: Sample[]): { startedAfter: number; startedBy: number; endedAfter: number; endedBy: number } | null {
  const [first] = samples;
  const last = samples[samples.length - 1];
  if (!first || !last) return null;
  // Two pixels of tolerance hide rounding jitter. The first sample can never match, so there is
  // always a still sample before `startIndex`.
  const startIndex = samples.findIndex((s) => Math.abs(s.x - first.x) > 2);
  if (startIndex < 0) return null;
  // The end is judged against the last sample, so tracking must stop while the flyer rests.
  // Centres 206, 206, 210, 300, 352, 352 at 0, 16, 32, 48, 64, 80 ms give a start between 16 and
  // 32 and an end between 48 and 64.
  const endIndex = samples.findIndex((s, i) => i > startIndex && Math.abs(s.x - last.x) < 1);
  const at = (index: number) => samples[index]?.t ?? NaN;
  return { startedAfter: at(startIndex - 1), startedBy: at(startIndex), endedAfter: at(endIndex - 1), endedBy: at(endIndex) };
}

/** The longest time between two samples: how far the page fell behind its frames. */
function longestGap(samples: Sample[]): number {
  // `slice(1)` shifts the index, so `samples[i]` is the sample before `s`: times 0, 16, 80 give
  // gaps 16 and 64, hence 64. The leading 0 covers lists with fewer than two samples.
  return Math.max(0, ...samples.slice(1).map((s, i) => s.t - (samples[i]?.t ?? s.t)));
}

async function drag(page: Page, title: string, dx: number) {
  const carousel = page.getByRole('group', { name: title });
  await carousel.scrollIntoViewIfNeeded();
  // Mouse coordinates are relative to the viewport, so the box is read only after scrolling.
  const box = await carousel.boundingBox();
  if (!box) throw new Error(`carousel ${title} is not on screen`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Intermediate moves make this a drag and not one jump: 200 px becomes twelve moves of about 17
  // px.
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

describe('the groups screen', () => {
  it('shows both sections in Barlow Condensed with every flyer loaded, the centred one largest', async () => {
    const { page } = app;
    await openGroups(page);
    const titles = await page.evaluate(async () => {
      // A font face counts as loaded only once text has needed it and its file has arrived.
      await document.fonts.ready;
      const barlow = Array.from(document.fonts).filter((f) => f.family.replace(/["']/g, '') === 'Barlow Condensed');
      return {
        loaded: barlow.some((f) => f.status === 'loaded' && f.weight === '500'),
        headings: Array.from(document.querySelectorAll('h2')).map((h) => ({
          text: h.textContent,
          family: getComputedStyle(h).fontFamily,
          size: getComputedStyle(h).fontSize,
          bar: h.parentElement?.getBoundingClientRect().toJSON() as DOMRect,
          top: h.getBoundingClientRect().top,
        })),
      };
    });
    expect(titles.loaded).toBe(true);
    expect(titles.headings.map((h) => h.text)).toEqual([INTERNATIONAL, NATIONAL]);
    for (const heading of titles.headings) {
      expect(heading.family).toMatch(/^"?Barlow Condensed"?,/);
      expect(heading.size).toBe('28px');
      // 412 wide screen less 60 each side; the title sits at the top of its bar.
      expect(heading.bar).toMatchObject({ width: 292, height: 40, x: 60 });
      expect(heading.top).toBe(heading.bar.top);
    }

    await expect(page.getByRole('group', { name: INTERNATIONAL }).getByRole('img').count()).resolves.toBe(9);
    await expect(page.getByRole('group', { name: NATIONAL }).getByRole('img').count()).resolves.toBe(7);
    const pictures = await page.evaluate(async () => {
      const urls = [document.querySelector('main [style*="fondo_logo01"]'), ...document.querySelectorAll('[role="img"]')]
        .map((el) => (el ? /url\("(.+)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1] : undefined))
        .filter((url): url is string => url !== undefined);
      return Promise.all(
        urls.map(async (url) => {
          const img = new Image();
          img.src = url;
          try {
            // A broken picture rejects here and is recorded with width 0, so one failure does not
            // hide the others.
            await img.decode();
            return { url: decodeURI(url.slice(url.indexOf('/assets/'))), width: img.naturalWidth };
          } catch {
            return { url: decodeURI(url.slice(url.indexOf('/assets/'))), width: 0 };
          }
        }),
      );
    });
    // One page background, nine international flyers and seven national ones. An address that
    // could not be read was filtered out and shows up as a short count.
    expect(pictures).toHaveLength(17);
    expect(pictures.filter((p) => p.width === 0)).toEqual([]);
    expect(pictures.map((p) => p.url)).toContain('/assets/grupos/Sonora Del Valle.jpg');
    expect(pictures.map((p) => p.url)).toContain('/assets/grupos/los_brillantes.jpg');

    const middle = await centred(page, INTERNATIONAL);
    expect(middle.name).toBe('Sonora Del Valle');
    // The last flyer waits on the left of the first.
    expect(middle.left?.name).toBe('Charanga Bahia Clara');
    expect(middle.right?.name).toBe('Orquesta Marea Alta');
    expect(middle.centre?.height).toBeGreaterThan((middle.left?.height ?? Infinity) + 20);
    expect(middle.centre?.width).toBeGreaterThan((middle.right?.width ?? Infinity) + 20);
    expect(app.errors).toEqual([]);
  });

  it('starts the first move about 4 s after opening, taking about 3 s', async () => {
    const { page } = app;
    const openedAt = await openGroups(page);
    // Up to 7.8 s after opening, wherever the tracking starts: the second move begins at 8 s.
    const elapsed = (await page.evaluate(() => performance.now())) - openedAt;
    // Opened 150 ms ago, tracking lasts 7650 ms and ends in the rest between the first move, over
    // at about 7 s, and the second.
    const samples = await trackFlyer(page, INTERNATIONAL, 'Sonora Del Valle', 7800 - elapsed);
    const move = firstMove(samples);
    if (!move) throw new Error('the carousel did not move');
    // The curve leaves and settles gently, so a pixel threshold sees a little less than 3 s.
    expect(move.startedBy - openedAt).toBeGreaterThan(3800);
    // Each limit is tested against the bound that forgives a frame gap: last still at 3990 and
    // first moved at 4900 passes both.
    expect(move.startedAfter - openedAt).toBeLessThan(4700);
    // The shortest the move can have taken, and the longest.
    const seen = `move ${JSON.stringify(move)}, longest frame gap ${Math.round(longestGap(samples))} ms`;
    // Still until 4000, moving by 4100, unsettled at 6800 and settled by 6850 gives at most 2850
    // ms and at least 2700 ms.
    expect(move.endedBy - move.startedAfter, seen).toBeGreaterThan(2300);
    expect(move.endedAfter - move.startedBy, seen).toBeLessThan(3300);
    await expect(centred(page, INTERNATIONAL).then((c) => c.name)).resolves.toBe('Orquesta Marea Alta');
  });

  it('holds still under a finger and waits a full period once it lifts without a drag', async () => {
    const { page } = app;
    await openGroups(page);
    // Touching a second into the countdown lets the test tell a full new period from the roughly 3
    // s that were left.
    await page.waitForTimeout(1000);
    const box = await page.getByRole('group', { name: INTERNATIONAL }).boundingBox();
    if (!box) throw new Error('international carousel is not on screen');
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Six seconds of holding runs well past the 4 s mark at which an untouched carousel moves.
    const held = await trackFlyer(page, INTERNATIONAL, 'Sonora Del Valle', 6000);
    expect(firstMove(held)).toBeNull();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const releasedAt = await page.evaluate(() => performance.now());
    // This window closes while the move is still under way, so only its start bounds mean
    // anything.
    const after = await trackFlyer(page, INTERNATIONAL, 'Sonora Del Valle', 5000);
    const move = firstMove(after);
    if (!move) throw new Error('the carousel did not move once released');
    expect(move.startedBy - releasedAt).toBeGreaterThan(3700);
    expect(move.startedAfter - releasedAt).toBeLessThan(4600);
  });

  it('drags one flyer back with the mouse, wraps to the first, and leaves the other carousel running', async () => {
    const { page } = app;
    const openedAt = await openGroups(page);
    // Back from the first flyer comes the last.
    await drag(page, NATIONAL, 200);
    // The flyer needs time to settle after the drop, hence the polling.
    await expect.poll(() => centred(page, NATIONAL).then((c) => c.name)).toBe('Orquesta La Ribera');
    const droppedAt = await page.evaluate(() => performance.now());
    // The international carousel keeps its own 4 s pace...
    await page.waitForTimeout(Math.max(0, openedAt + 7600 - droppedAt));
    // At 7.6 s the first move is over and the second, due at 8 s, has not begun, so exactly one
    // step has been taken.
    await expect(centred(page, INTERNATIONAL).then((c) => c.name)).resolves.toBe('Orquesta Marea Alta');
    // ...and the dragged one moves on 4 s after the drop: after the last comes the first.
    await page.waitForTimeout(Math.max(0, droppedAt + 7600 - (await page.evaluate(() => performance.now()))));
    await expect(centred(page, NATIONAL).then((c) => c.name)).resolves.toBe('Los Vientos De Ostimar');
  });

  it('lets a pen hold the carousel still without dragging it', async () => {
    const { page } = app;
    await openGroups(page);
    const box = await page.getByRole('group', { name: INTERNATIONAL }).boundingBox();
    if (!box) throw new Error('international carousel is not on screen');
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    const pen = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, pointerType: 'pen' });
    await pen('mousePressed', 300);
    // Twelve moves from 290 down to 70 travel further than the mouse drag that changes flyer in
    // the test above.
    for (let x = 290; x >= 60; x -= 20) await pen('mouseMoved', x);
    // Together with the time already spent, 4.5 s passes the moment of the first automatic move.
    const held = await trackFlyer(page, INTERNATIONAL, 'Sonora Del Valle', 4500);
    expect(firstMove(held)).toBeNull();
    await pen('mouseReleased', 60);
    await expect(centred(page, INTERNATIONAL).then((c) => c.name)).resolves.toBe('Sonora Del Valle');
  });

  it('starts both carousels again at their first flyer after a visit to Home', async () => {
    const { page } = app;
    await openGroups(page);
    await drag(page, INTERNATIONAL, -220);
    await drag(page, NATIONAL, -220);
    await expect.poll(() => centred(page, INTERNATIONAL).then((c) => c.name)).toBe('Orquesta Marea Alta');
    await expect.poll(() => centred(page, NATIONAL).then((c) => c.name)).toBe('Banda Vandrel');
    await page.getByRole('button', { name: 'Home' }).click();
    // Home's own control must be showing first, so that `openGroups` times a new mount and not the
    // old carousels.
    await page.getByRole('button', { name: 'Control button' }).waitFor();
    await openGroups(page);
    // Read straight after opening, before the first automatic move at 4 s could change the answer.
    await expect(centred(page, INTERNATIONAL).then((c) => c.name)).resolves.toBe('Sonora Del Valle');
    await expect(centred(page, NATIONAL).then((c) => c.name)).resolves.toBe('Los Vientos De Ostimar');
    expect(app.errors).toEqual([]);
  });
});
