/*
 * Drives a real Chromium in a phone-sized touch context against the served build, checking what is
 * on screen before the app's script runs and what survives once it takes over. Most tests follow
 * one path: resolve the entry script, hold chosen requests behind a gate, tap the static page,
 * release the gate, then compare the page with what was recorded earlier. Routes, probes and init
 * scripts have to be in place before the page is opened, because they must precede the page's own
 * requests and scripts. The last two tests need no browser and work on the served HTML, the worker
 * and a second build. The page title tells the two states apart: "Material App" while only the
 * built markup is up, empty once the app renders.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags } from '../scripts/find_chromium.mjs';
import { installAudioProbe, waitForSound } from './audio_probe';
import { phoneViewport } from './harness';
import { countMediaSources, keepMediaSources } from './iphone_media_rule.mjs';
import { heardAfter, installClockSampler, readClock, stalls } from '../instruments/audio_clock.mjs';

/**
 * Shared between phonePage, which sets it, and the hook below, which closes it. It holds one
 * browser, so a test should call phonePage once; a second call would overwrite the reference to
 * the first.
 */
let browser: Browser | undefined;

afterEach(async () => {
  // Optional chaining covers the tests that open no browser and a launch that threw before the
  // variable was set.
  await browser?.close();
  browser = undefined;
});

/**
 * Starts a fresh browser for each call, so no cache, storage or service worker carries over from
 * an earlier test. The options are spread last into the context settings and carry the script
 * switch.
 */
async function phonePage(options: { javaScriptEnabled: boolean }): Promise<Page> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`');
  browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags });
  const context = await browser.newContext({ viewport: phoneViewport, hasTouch: true, isMobile: true, locale: 'es-ES', ...options });
  return context.newPage();
}

/** A promise the test resolves when it chooses: requests routed through it wait until then. */
function gate(): { released: Promise<void>; release: () => void } {
  // The no-op satisfies the compiler, which cannot tell that the Promise executor runs
  // synchronously. By the time the function returns, the variable already holds the real resolve.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Resolving is permanent: after release, later requests through the same gate pass straight on,
  // and a repeated release does nothing.
  return { released, release };
}

/** The address of the page's only script, as index.html names it. */
async function entryScript(appUrl: string): Promise<string> {
  const html = await (await fetch(appUrl)).text();
  // The src is returned as written in the HTML and may be relative, so callers resolve it against
  // the app's address before matching requests.
  const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no entry script');
  return entry;
}

/** The markup inside #root of a built index.html. */
function rootMarkup(html: string): string {
  // The page's hidden copy of the drawer follows #root.
  const match = /<div id="root">([\s\S]*?)<\/div>\s*(?:<div id="early-drawer"[\s\S]*)?<\/body>/.exec(html);
  // The lazy group stops at the first closing div that is followed by the drawer copy or the end
  // of the body, so closing divs nested inside the root do not end it early. An empty root
  // captures '' and throws here just as a failed match does.
  if (!match?.[1]) throw new Error(`no filled #root in ${html.slice(0, 400)}`);
  return match[1];
}

/** Where the parts of the first paint are, as whole pixels. */
function layoutOf(page: Page) {
  // The callback is serialised and runs in the page, so it can use nothing from this module's
  // scope. It returns plain strings, which lets two layouts be compared with toEqual.
  return page.evaluate(() => {
    const parts = {
      title: 'header h1',
      menu: 'header button',
      logo: 'main img',
      primary: 'main p:first-of-type',
      secondary: 'main p:last-of-type',
      play: 'main button',
      tabs: 'nav',
    };
    // A box at x 10.4, y 20, 100 wide and 49.6 high becomes "10,20,100,50". Rounding hides
    // sub-pixel differences, and an absent element gives "missing" rather than an exception.
    return Object.fromEntries(Object.entries(parts).map(([name, selector]) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      return [name, box ? [box.x, box.y, box.width, box.height].map(Math.round).join(',') : 'missing'];
    }));
  });
}

describe('the first paint built into index.html', () => {
  it('shows the frame and the live screen with script turned off', async () => {
    const page = await phonePage({ javaScriptEnabled: false });
    await page.goto(inject('appUrl'));

    await expect(page.locator('header h1').textContent()).resolves.toBe('Radio Vandrel Y Ostimar');
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    const logo = page.getByRole('img', { name: 'Radio Vandrel y Ostimar' });
    // An image that failed to load also reports complete, so the natural width is what proves that
    // a picture was decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Exactly two paragraphs are expected, the second present but empty. layoutOf relies on the
    // same pair for its first-of-type and last-of-type entries.
    await expect(page.locator('main p').allTextContents()).resolves.toEqual(['EN VIVO', '']);
    const play = page.getByRole('button', { name: 'Control button' });
    await expect(play.getAttribute('aria-pressed')).resolves.toBe('false');
    await expect(play.locator('[data-icon]').getAttribute('data-icon')).resolves.toBe('play_arrow');
    await expect(page.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).resolves.toBe('page');
    await expect(page.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).resolves.toBeNull();
    // The drawer and the groups screen are the running app's.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    // Role queries skip hidden elements, so the count of zero above allows for the hidden drawer
    // copy in the markup. A text query has no such filter: this zero means the groups screen is
    // not in the document at all.
    await expect(page.getByText('Grupos Internacionales').count()).resolves.toBe(0);

    // The class names in the markup are the style sheet's: the page looks as the app does.
    const look = await page.evaluate(() => {
      // Without a matching element this gives null, the property read yields undefined, and the
      // comparison below fails on that key instead of throwing in the page.
      const style = (selector: string) => {
        const element = document.querySelector(selector);
        return element ? getComputedStyle(element) : null;
      };
      return {
        appBar: style('header')?.backgroundColor,
        title: style('header h1')?.fontSize,
        live: style('main > div')?.backgroundColor,
        primary: `${style('main p')?.fontSize} ${style('main p')?.fontWeight}`,
        bottomBar: style('nav')?.backgroundColor,
        play: style('main button')?.borderRadius,
      };
    });
    expect(look).toEqual({
      appBar: 'rgb(0, 32, 150)',
      title: '30px',
      live: 'rgb(1, 57, 227)',
      primary: '30px 700',
      bottomBar: 'rgb(0, 47, 201)',
      play: '50%',
    });
    const layout = await layoutOf(page);
    // Checked before the strings are split, since "missing" would turn into NaN coordinates below.
    expect(Object.values(layout)).not.toContain('missing');
    // The play button sits above the bottom bar, inside the screen.
    const [, playY = 0, , playHeight = 0] = (layout.play ?? '').split(',').map(Number);
    const [, tabsY = 0] = (layout.tabs ?? '').split(',').map(Number);
    // Adds the second and fourth numbers of the box. With "140,600,80,80" for the button, its
    // bottom edge is 680, so the bar must start at 680 or lower on the screen.
    expect(playY + playHeight).toBeLessThanOrEqual(tabsY);
  });

  it('is taken over without a node replaced, a move or an error, and then answers a tab tap', async () => {
    const appUrl = inject('appUrl');
    const entry = await entryScript(appUrl);
    const page = await phonePage({ javaScriptEnabled: true });
    // Filled by both listeners for the whole test and asserted twice, after the takeover and again
    // after the taps at the end.
    const messages: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') messages.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
    // Init scripts run before any script of the page, so the wrapper and the observer are ready
    // before hydration can report anything.
    await page.addInitScript(() => {
      const seen = { reported: [] as string[], shifts: [] as number[] };
      (window as unknown as { __firstPaint: typeof seen }).__firstPaint = seen;
      // React hands hydration mismatches to reportError (its default onRecoverableError).
      const report = window.reportError.bind(window);
      // Records the message and still calls the browser's own function, so wrapping it does not
      // swallow the error.
      window.reportError = (error: unknown) => {
        seen.reported.push(error instanceof Error ? error.message : String(error));
        report(error);
      };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          // Shifts shortly after user input are flagged by the browser and left out. No tap
          // happens before the list is read, so a shift caused by loading or takeover still
          // counts.
          if (!entry.hadRecentInput) seen.shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });

    // Hold the entry script back, so that the built page is on screen on its own first.
    const { released, release } = gate();
    // The handler leaves the request pending until the gate opens. The pattern is the full
    // address, so other requests are untouched.
    await page.route(new URL(entry, appUrl).toString(), async (route) => {
      await released;
      await route.continue();
    });
    // The default waits for the load event, which a held module script delays. As release comes
    // later in this same test, goto would never return, so it settles for the committed
    // navigation.
    await page.goto(appUrl, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Control button' }).waitFor();
    await expect.poll(() => page.getByRole('img', { name: 'Radio Vandrel y Ostimar' }).evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // Taken only after the logo has finished loading, so that its arrival cannot be mistaken for a
    // move during takeover.
    const before = await layoutOf(page);
    await page.evaluate(() => {
      // The selector list is repeated in the later evaluate because each callback is serialised on
      // its own. Both lists must stay identical, order included, or the node comparison fails.
      const keep = ['header h1', 'header button', 'main img', 'main p', 'main button', '#root nav button'];
      (window as unknown as { __nodes: Element[] }).__nodes = keep.flatMap((selector) => Array.from(document.querySelectorAll(selector)));
    });
    await expect(page.title()).resolves.toBe('Material App');

    release();
    // The live screen blanks the task-switcher title from its first effect on: the app is running.
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('');
    // Let the renders right after hydration (the drawer joining) land too.
    await page.waitForTimeout(500);

    const kept = await page.evaluate(() => {
      const nodes = (window as unknown as { __nodes: Element[] }).__nodes;
      const keep = ['header h1', 'header button', 'main img', 'main p', 'main button', '#root nav button'];
      const now = keep.flatMap((selector) => Array.from(document.querySelectorAll(selector)));
      // Connected alone would miss extra nodes added beside the old ones. Comparing by identity
      // and position catches replaced, added and reordered nodes.
      return { count: nodes.length, connected: nodes.filter((node) => node.isConnected).length, same: now.length === nodes.length && now.every((node, i) => node === nodes[i]) };
    });
    // Eight is one title, one menu button, one logo, two paragraphs, one play button and two tab
    // buttons. Adding a tab changes this number.
    expect(kept).toEqual({ count: 8, connected: 8, same: true });
    await expect(layoutOf(page)).resolves.toEqual(before);
    const seen = await page.evaluate(() => (window as unknown as { __firstPaint: { reported: string[]; shifts: number[] } }).__firstPaint);
    expect(seen.reported).toEqual([]);
    expect(seen.shifts).toEqual([]);
    expect(messages).toEqual([]);

    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('group', { name: 'Grupos Internacionales' }).waitFor();
    await expect(page.getByRole('button', { name: 'Control button' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Home' }).tap();
    await expect(page.locator('main p').first().textContent()).resolves.toBe('EN VIVO');
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByRole('dialog', { name: 'Menú' }).waitFor();
    expect(messages).toEqual([]);
  });

  it('keeps a press of play that lands before the app runs, and plays once it does', async () => {
    const appUrl = inject('appUrl');
    const loader = await entryScript(appUrl);
    const page = await phonePage({ javaScriptEnabled: true });
    await installAudioProbe(page);
    // The page's small loader runs; the app it fetches is held back until released.
    const loaderUrl = new URL(loader, appUrl).toString();
    const held: string[] = [];
    const { released, release } = gate();
    await page.route(/\.js(?:\?|$)/, async (route) => {
      // The loader must pass at once, because it is what reacts to the early tap. Each other
      // script is noted in the list before it waits, so the list shows what was asked for, not
      // what ran.
      if (route.request().url() === loaderUrl) return route.continue();
      held.push(route.request().url());
      await released;
      return route.continue();
    });
    await page.goto(appUrl);
    const play = page.getByRole('button', { name: 'Control button' });
    // The wait is created before the tap and awaited later. Started afterwards, it could miss a
    // request that the tap sends immediately.
    const streamAsked = page.waitForRequest((request) => new URL(request.url()).pathname.endsWith('/live'));
    await play.tap();
    // The tap asks for the app at once: its script is on the way, not yet run.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // And for the stream, while the player's own code is still held back.
    await streamAsked;
    await expect(page.title()).resolves.toBe('Material App');
    // Sound has been asked for, but the markup is still the static one, so the button must not yet
    // claim to be pressed. It changes only after the release below.
    await expect(play.getAttribute('aria-pressed')).resolves.toBe('false');

    release();
    await waitForSound(page, 15_000);
    // Polled separately from the sound, since the button's state may be rendered a little after
    // playback starts.
    await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
  });

  it('keeps the play a first tap started through a second tap on play and one on the menu before the app runs, on owned bytes with no gap', async () => {
    const appUrl = inject('appUrl');
    const page = await phonePage({ javaScriptEnabled: true });
    await installAudioProbe(page);
    await page.addInitScript(keepMediaSources);
    await page.addInitScript(installClockSampler);
    // A slow phone: the player's chunk comes after the first tap, React and the app much later.
    const player = gate();
    const app = gate();
    await page.route(
      (url) => /\/assets\/(?:player_start|client|main)-[^/]+\.js$/.test(url.pathname),
      async (route) => {
        await (route.request().url().includes('/player_start-') ? player.released : app.released);
        return route.continue();
      },
    );
    // The stream answers once the player has the element: a tap then lands before any sound.
    const stream = gate();
    await page.route(
      (url) => url.pathname.endsWith('/live'),
      async (route) => {
        await stream.released;
        return route.continue();
      },
    );
    // Keeps only the scheme of each recorded element's source: "blob:..." becomes "blob" and an
    // unset source becomes "". The result thus shows both how many elements there are and what
    // feeds them.
    const sources = () => page.evaluate(() => (window.__mediaElements?.elements ?? []).map((element) => element.src.split(':')[0]));
    await page.goto(appUrl);
    const play = page.getByRole('button', { name: 'Control button' });
    // The order of the next steps is the scenario: tap, player code, second tap, then the stream.
    // Opening the stream's gate earlier would let sound start before the second tap.
    await play.tap();
    player.release();
    // The player sounds through the element the tap unlocked: its stream is attached, nothing heard yet.
    await expect.poll(sources, { timeout: 10_000 }).toEqual(['blob']);
    await play.tap();
    stream.release();
    const heard = async () => heardAfter(await readClock(page), 0.3);
    await expect.poll(heard, { timeout: 15_000 }).not.toBeNull();
    // Read again because the poll only asserts and does not hand back the value. This becomes the
    // starting point for the gap check at the end.
    const heardAt = await heard();
    await play.tap();
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByRole('dialog', { name: 'Menú' }).waitFor();
    // Lets playback run on under the open drawer with the app still held, so the clock record
    // covers this stretch as well as the handover.
    await page.waitForTimeout(1500);
    // Still the page's own copy of everything: the app has not run.
    await expect(page.title()).resolves.toBe('Material App');

    app.release();
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('');
    // The app's drawer takes the copy's place; the listener closes it and finds the play under way.
    await expect.poll(() => page.locator('#early-drawer').count(), { timeout: 10_000 }).toBe(0);
    const drawer = page.getByRole('dialog', { name: 'Menú' });
    await drawer.waitFor();
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    // Each attempt gives up after one second, so a lookup that finds no button fails quickly and
    // the poll can try again within its ten seconds.
    await expect.poll(() => play.getAttribute('aria-pressed', { timeout: 1000 }), { timeout: 10_000 }).toBe('true');
    await waitForSound(page, 5000);
    // Still a single element with a blob source, and one media source below: the app has to adopt
    // the running playback, not start a second one beside it.
    await expect(sources()).resolves.toEqual(['blob']);
    await expect(page.evaluate(countMediaSources)).resolves.toBe(1);
    expect(heardAt).not.toBeNull();
    // Counts only from the moment sound was first heard, so the silence while the stream was held
    // is not taken for a gap. The fallback to 0 is for the type checker; a null has already failed
    // the assertion above.
    await expect(readClock(page, heardAt ?? 0).then(stalls)).resolves.toEqual([]);
  });

  it('comes up after a play tapped before it ran though the stream never answers, while that first request still waits', async () => {
    const appUrl = inject('appUrl');
    const loader = await entryScript(appUrl);
    const page = await phonePage({ javaScriptEnabled: true });
    const loaderUrl = new URL(loader, appUrl).toString();
    const { released, release } = gate();
    await page.route(/\.js(?:\?|$)/, async (route) => {
      if (route.request().url() !== loaderUrl) await released;
      return route.continue();
    });
    // The stream's host takes the request and never answers while the test runs.
    const streamRequests: string[] = [];
    // A second gate, independent of the script gate, so the scripts can be released while the
    // stream request stays pending.
    const { released: streamAnswered, release: answerStream } = gate();
    await page.route((url) => url.pathname.endsWith('/live'), async (route) => {
      // Recorded before the wait, so a request that never gets an answer is counted too.
      streamRequests.push(route.request().url());
      await streamAnswered;
      return route.abort();
    });
    try {
      await page.goto(appUrl);
      const play = page.getByRole('button', { name: 'Control button' });
      await play.tap();
      await expect.poll(() => streamRequests.length).toBe(1);
      release();
      // The live screen gives the page its empty title once it renders.
      await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('');
      // The app did not wait for the stream to give up: its first request is still the only one.
      expect(streamRequests).toHaveLength(1);
      await page.getByRole('button', { name: 'Settings' }).tap();
      await page.getByRole('group', { name: 'Grupos Internacionales' }).waitFor();
    } finally {
      // In finally so that the pending route handler also ends when an assertion fails.
      answerStream();
    }
  });

  it("shows the page's drawer at a tap on the menu before the app runs, opens an entry's address, and hands over to the app's drawer", async () => {
    const appUrl = inject('appUrl');
    const loader = new URL(await entryScript(appUrl), appUrl).toString();
    const page = await phonePage({ javaScriptEnabled: true });
    const context = page.context();
    const messages: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') messages.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
    // Set on the context because the popup is a page of its own, which a route on the first page
    // would not cover. The stub also keeps the test off the network.
    await context.route('https://www.facebook.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Facebook</title>' }));
    const { released, release } = gate();
    await page.route(/\.js(?:\?|$)/, async (route) => {
      // Holds back scripts except the loader, which has to run for the menu tap to have any effect
      // at this stage.
      if (route.request().url() !== loader) await released;
      return route.continue();
    });
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();

    const drawer = page.getByRole('dialog', { name: 'Menú' });
    await drawer.waitFor();
    await expect(drawer.getByRole('button').allInnerTexts()).resolves.toEqual(['Contactos: WhatsApp', 'Facebook', 'YouTube', 'Política y Privacidad']);
    // The app has not run: this is the page's own copy.
    await expect(page.title()).resolves.toBe('Material App');
    // Waits for the slide-in to end; boxes measured during it would hold positions from the middle
    // of the movement.
    await expect.poll(() => drawer.evaluate((element) => element.getAnimations({ subtree: true }).length)).toBe(0);
    const boxes = () =>
      drawer.evaluate((element) =>
        [element, ...element.querySelectorAll('img, button')].map((part) => {
          const box = part.getBoundingClientRect();
          return [box.x, box.y, box.width, box.height].map(Math.round).join(',');
        }),
      );
    const copyBoxes = await boxes();
    expect(copyBoxes[0]).toBe('0,0,304,915');
    expect(copyBoxes[1]).toBe('0,0,304,200');

    // Both start together so that the popup event is already awaited when the tap fires. Awaiting
    // the tap first could let the event pass unseen.
    const [popup] = await Promise.all([context.waitForEvent('page'), drawer.getByRole('button', { name: 'Facebook' }).tap()]);
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe('https://www.facebook.com/radiovandrelyostimar');
    // The opened page must get no handle on the page that opened it.
    await expect(popup.evaluate(() => window.opener === null)).resolves.toBe(true);
    await popup.close();
    // Opening an entry leaves the drawer open, which the handover below depends on.
    await expect(drawer.isVisible()).resolves.toBe(true);

    // Every frame from here on: which drawers are on screen, and where.
    await page.evaluate(() => {
      const frames: string[] = [];
      (window as unknown as { __drawerFrames: string[] }).__drawerFrames = frames;
      const look = () => {
        // An element that is not rendered has a zero-width box, so a drawer copy that is in the
        // document but hidden is not counted.
        const shown = [...document.querySelectorAll('[role="dialog"]')].filter((dialog) => dialog.getBoundingClientRect().width > 0);
        // One string for each frame: "copy@0" for the copy in place, "copy@0 app@0" if both showed
        // at once, and an empty string if neither did.
        frames.push(shown.map((dialog) => `${dialog.closest('#early-drawer') ? 'copy' : 'app'}@${Math.round(dialog.getBoundingClientRect().x)}`).join(' '));
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Released only after the frame recorder is running, so the whole handover is captured.
    release();
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('');
    await expect.poll(() => page.locator('#early-drawer').count(), { timeout: 10_000 }).toBe(0);
    await drawer.waitFor();
    await page.waitForTimeout(300);
    const frames = await page.evaluate(() => (window as unknown as { __drawerFrames: string[] }).__drawerFrames);
    // One drawer in place in every frame: the copy, then the app's, with no gap and no second slide-in.
    expect([...new Set(frames)]).toEqual(['copy@0', 'app@0']);
    await expect(boxes()).resolves.toEqual(copyBoxes);
    // Focus has to end up inside the app's drawer; polled because it may move after the drawer
    // appears.
    await expect.poll(() => drawer.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);

    // The app's drawer from here on: Escape closes it and the menu opens it again.
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await drawer.waitFor();
    expect(messages).toEqual([]);
  });

  it("closed by a tap on its scrim before the app runs, the page's drawer stays closed once the app does", async () => {
    const appUrl = inject('appUrl');
    const loader = new URL(await entryScript(appUrl), appUrl).toString();
    const page = await phonePage({ javaScriptEnabled: true });
    const { released, release } = gate();
    await page.route(/\.js(?:\?|$)/, async (route) => {
      if (route.request().url() !== loader) await released;
      return route.continue();
    });
    await page.goto(appUrl);
    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    await menu.tap();
    const drawer = page.getByRole('dialog', { name: 'Menú' });
    await drawer.waitFor();
    // The drawer is 304 pixels wide from the left edge, as the previous test measures, so x = 380
    // falls outside it and hits the scrim.
    await page.touchscreen.tap(380, 500);
    await drawer.waitFor({ state: 'hidden' });
    // Closing has to give focus back to the button that opened the drawer, so keyboard and screen
    // reader users keep their place.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Open navigation menu');

    release();
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('');
    // A drawer that wrongly reopened would do so after the title changes, so the zero counts are
    // taken only after a pause.
    await page.waitForTimeout(1000);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect(page.locator('#early-drawer').count()).resolves.toBe(0);
  });

  it('is the page the worker keeps for the offline start', async () => {
    const appUrl = inject('appUrl');
    const served = await (await fetch(appUrl)).text();
    const worker = await (await fetch(new URL('sw.js', appUrl))).text();
    // Workbox names each precached file with the MD5 of its content.
    const revision = /\{\s*"?url"?\s*:\s*"index\.html"\s*,\s*"?revision"?\s*:\s*"([0-9a-f]+)"/.exec(worker)?.[1];
    expect(rootMarkup(served)).toContain('EN VIVO');
    // Hashes the page exactly as served. Any change to index.html after the worker's list was
    // written breaks the match, as does a missing entry, which leaves the revision undefined.
    expect(revision).toBe(createHash('md5').update(served).digest('hex'));
  });

  it('is the same whatever station addresses the build is given', async () => {
    const served = rootMarkup(await (await fetch(inject('appUrl'))).text());
    // The suite's own build names the demo station; this one the station's real addresses.
    const outDir = await mkdtemp(join('dist-e2e', 'own-addresses-'));
    // The build runs in this same process and these variables are global to it, so their values
    // are kept for the finally block.
    const saved = { stream: process.env.STATION_STREAM_URL, status: process.env.STATION_STATUS_URL, nodeEnv: process.env.NODE_ENV };
    try {
      // As the suite's build does: what listeners get, not React's development build.
      process.env.NODE_ENV = 'production';
      // Deleted, not set to undefined: Node turns values assigned to process.env into strings, so
      // the variable would read "undefined".
      delete process.env.STATION_STREAM_URL;
      delete process.env.STATION_STATUS_URL;
      await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
      const html = await readFile(join(outDir, 'index.html'), 'utf8');
      // Shows that this build really dropped the suite's station address; otherwise the equality
      // below would compare two builds with the same settings.
      expect(html).not.toContain(new URL(inject('stationUrl')).host);
      expect(rootMarkup(html)).toBe(served);
    } finally {
      // Restored only if it was set before, for the same string conversion reason.
      if (saved.stream !== undefined) process.env.STATION_STREAM_URL = saved.stream;
      if (saved.status !== undefined) process.env.STATION_STATUS_URL = saved.status;
      process.env.NODE_ENV = saved.nodeEnv;
      await rm(outDir, { recursive: true, force: true });
    }
    // Guards the equality above from being met by two equally wrong pages: the shared markup must
    // hold the live screen and carry no script or link elements.
    expect(served).toContain('EN VIVO');
    expect(served).not.toMatch(/<script|<link/i);
  });
});
