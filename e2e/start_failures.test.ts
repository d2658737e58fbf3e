import { afterEach, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { chromiumFlags } from '../scripts/find_chromium.mjs';
import { installAudioProbe, waitForSound } from './audio_probe';
import { phoneViewport } from './harness';

let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

interface Outage {
  page: Page;
  /** Requests for the failing file refused so far. */
  refused: string[];
  /** The page's uncaught errors so far (a failed start reports its failure). */
  errors: string[];
  /** How many of the page's requests for the stream are open (neither ended nor failed). */
  streams: { open: number };
  /** The link is back: the file answers from now on. */
  restore(): void;
}

/** A first visit (no worker) on a phone whose link refuses every request for `file` until restored. */
async function visitWithout(file: RegExp): Promise<Outage> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`');
  browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags });
  const context = await browser.newContext({ viewport: phoneViewport, hasTouch: true, isMobile: true, locale: 'es-ES' });
  const page = await context.newPage();
  await installAudioProbe(page);
  // The page's own and its workers' requests alike: the stream may be fetched by either.
  const streamPath = new URL('/live', inject('stationUrl')).toString();
  const streams = { open: 0 };
  const isStream = (request: Request) => request.url().startsWith(streamPath);
  context.on('request', (request) => {
    if (isStream(request)) streams.open += 1;
  });
  const ended = (request: Request) => {
    if (isStream(request)) streams.open -= 1;
  };
  context.on('requestfailed', ended);
  context.on('requestfinished', ended);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const refused: string[] = [];
  let down = true;
  // The file however it is addressed: a percent-encoded letter names the same file on any host.
  await page.route((url) => file.test(decodeURIComponent(url.pathname)), (route) => {
    if (!down) return route.continue();
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.goto(inject('appUrl'), { waitUntil: 'commit' });
  return { page, refused, errors, streams, restore: () => (down = false) };
}

/** The frame and the live screen, as the listener sees them. */
async function frameAndLiveScreen(page: Page) {
  return {
    title: await page.locator('header h1').textContent(),
    menu: await page.getByRole('button', { name: 'Open navigation menu' }).isVisible(),
    // "EN VIVO" before play, the title once it plays.
    live: ((await page.locator('main p').first().textContent()) ?? '').trim() !== '',
    play: await page.getByRole('button', { name: 'Control button' }).isVisible(),
    tabs: await page.getByRole('button', { name: 'Home' }).isVisible(),
  };
}

const whole = { title: 'Radio Vandrel Y Ostimar', menu: true, live: true, play: true, tabs: true };

async function playAndHear(page: Page): Promise<void> {
  const play = page.getByRole('button', { name: 'Control button' });
  await play.tap();
  await waitForSound(page, 15_000);
  // On a start that had to fetch React again, sound comes before the app has
  // taken the button over: it shows the play under way once the app runs.
  await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
}

/** The app has taken the page over: its drawer's edge strip is in. */
async function appRunning(page: Page): Promise<boolean> {
  return (await page.getByTestId('drawer-edge-swipe').count()) > 0;
}

/** Once the link is back, a tap plays. */
async function playsOnceBack({ page, restore }: Outage): Promise<void> {
  await page.waitForTimeout(500);
  await expect(frameAndLiveScreen(page)).resolves.toEqual(whole);
  await expect(appRunning(page)).resolves.toBe(false);

  restore();
  await playAndHear(page);
  await expect.poll(() => appRunning(page)).toBe(true);
}

/** The listener presses play while the start cannot finish; once the link is back, the next tap plays. */
async function startRecovers(outage: Outage): Promise<void> {
  const { page, refused } = outage;
  await page.getByRole('button', { name: 'Control button' }).waitFor();
  await page.getByRole('button', { name: 'Control button' }).tap();
  await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await playsOnceBack(outage);
}

/**
 * The same, where the start fails before the player runs: the loader's
 * requests for the stream are the page's own, and every one but the one
 * that plays was ended. (A player that ran fetches in its worker, whose
 * requests ended with it the browser does not always report.)
 */
async function startRecoversOnOneStream(outage: Outage): Promise<void> {
  await startRecovers(outage);
  expect(outage.streams.open).toBe(1);
}

/**
 * The start failed before the listener pressed play: that press is kept for
 * the loader's next copy, which plays it once the link is back, and the
 * failed start opens no stream for it.
 */
async function playAfterFailureRecovers(outage: Outage): Promise<void> {
  const { page, refused, errors } = outage;
  await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
  // The loader has given up on this start (it reports why) before the tap.
  await expect.poll(() => errors.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Control button' }).tap();
  await playsOnceBack(outage);
  expect(outage.streams.open).toBe(1);
}

/** The sheet is in the page already: the start never asks for it. */
async function sheetNotNeeded({ page, refused }: Outage): Promise<void> {
  await expect.poll(() => appRunning(page), { timeout: 15_000 }).toBe(true);
  await playAndHear(page);
  await expect(frameAndLiveScreen(page)).resolves.toEqual(whole);
  expect(refused).toEqual([]);
}

/** The panel's fetch at idle fails with no tap; the frame and the sound stay, and the menu opens it once the link is back. */
async function drawerRecovers({ page, refused, restore }: Outage): Promise<void> {
  await expect.poll(() => appRunning(page), { timeout: 15_000 }).toBe(true);
  await playAndHear(page);
  await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  await expect(frameAndLiveScreen(page)).resolves.toEqual(whole);
  await waitForSound(page, 5000);

  restore();
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await page.getByRole('dialog', { name: 'Menú' }).waitFor({ timeout: 10_000 });
  await waitForSound(page, 5000);
}

/** The groups tab stays empty while its chunk cannot come; the frame, the live screen and the sound stay; the tab shows the groups once the link is back. */
async function groupsRecover({ page, refused, restore }: Outage): Promise<void> {
  await expect.poll(() => appRunning(page), { timeout: 15_000 }).toBe(true);
  await playAndHear(page);
  await page.getByRole('button', { name: 'Settings' }).tap();
  await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  await expect(page.locator('header h1').textContent()).resolves.toBe('Radio Vandrel Y Ostimar');
  await expect(page.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).resolves.toBe('page');
  await waitForSound(page, 5000);
  await page.getByRole('button', { name: 'Home' }).tap();
  await expect(frameAndLiveScreen(page)).resolves.toEqual(whole);
  // The live screen mounts afresh and shows the play once the player's state reaches it, a frame or two later.
  await expect
    .poll(() => page.getByRole('button', { name: 'Control button' }).getAttribute('aria-pressed'), { timeout: 2000 })
    .toBe('true');

  restore();
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('group', { name: 'Grupos Nacionales' }).waitFor({ timeout: 10_000 });
  await waitForSound(page, 5000);
}

describe('a first visit on a link that drops one file', () => {
  it.each([
    { part: 'the loader', file: /\/assets\/index-[^/]+\.js$/, journey: startRecoversOnOneStream },
    { part: "the player's chunk", file: /\/assets\/player_start-[^/]+\.js$/, journey: startRecoversOnOneStream },
    { part: "the player's chunk", file: /\/assets\/player_start-[^/]+\.js$/, journey: playAfterFailureRecovers },
    { part: "React's chunk", file: /\/assets\/client-[^/]+\.js$/, journey: startRecovers },
    { part: "the app's chunk", file: /\/assets\/main-[^/]+\.js$/, journey: startRecovers },
    { part: 'the start-up sheet', file: /\/assets\/main-[^/]+\.css$/, journey: sheetNotNeeded },
    { part: "the drawer's chunk, at idle", file: /\/assets\/drawer_dialog-[^/]+\.(?:js|css)$/, journey: drawerRecovers },
    { part: 'the groups chunk, on a tab tap', file: /\/assets\/grupo_view-[^/]+\.(?:js|css)$/, journey: groupsRecover },
  ])('survives or recovers when $part fails ($journey.name)', async ({ file, journey }) => {
    // Each journey checks what the listener sees at each step.
    expect.hasAssertions();
    await journey(await visitWithout(file));
  });
});
