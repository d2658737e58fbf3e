import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { installAudioProbe } from './audio_probe';
import { appReady, controlStation, launchApp, type RunningApp } from './harness';
import { heardAfter, installClockSampler, readClock } from '../instruments/audio_clock.mjs';
import { countMediaSources, failNewestDecoder, imposeIphoneMediaRule, keepMediaSessionHandlers, keepMediaSources } from './iphone_media_rule.mjs';

// The listener's journeys in a page that keeps the iPhone's media rule: only
// an element played (or loaded) inside a real tap may sound. Each row must
// sound within 5 s and still play 8 s later. The iPhone-like WebKitGTK row,
// where the browser keeps the rule itself, is in engines.test.ts.

let app: RunningApp;

const soundWithinMs = 5000;
const stillPlayingMs = 8000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const control = () => app.page.getByRole('button', { name: 'Control button' });

/** Opens the app under the rule (and with the audio probes); `before` runs before the page loads. */
async function openUnderRule(before?: (page: Page) => Promise<void>, options: { waitForApp?: boolean } = {}): Promise<void> {
  app = await launchApp({ waitForApp: false, path: 'about:blank' });
  await app.page.addInitScript(imposeIphoneMediaRule);
  await app.page.addInitScript(keepMediaSources);
  await app.page.addInitScript(keepMediaSessionHandlers);
  await installAudioProbe(app.page);
  await app.page.addInitScript(installClockSampler);
  await before?.(app.page);
  await app.page.goto(app.appUrl, { waitUntil: 'commit' });
  if (options.waitForApp !== false) await appReady(app.page);
}

/** Sound within 5 s of `since`, and the clock still moving, on the same element, 8 s after that. */
async function soundsAndStays(since: number): Promise<void> {
  const deadline = since + soundWithinMs;
  let heardAt: number | null = null;
  while (heardAt === null && Date.now() < deadline + 400) {
    heardAt = heardAfter(await readClock(app.page, since), 0.3);
    if (heardAt === null) await sleep(200);
  }
  const refused = await app.page.evaluate(() => (window as Window & { __iphoneRule?: { refused: number } }).__iphoneRule?.refused);
  expect(heardAt, `no sound within ${soundWithinMs} ms (${refused} plays refused under the rule)`).not.toBeNull();
  expect((heardAt ?? 0) - since).toBeLessThanOrEqual(soundWithinMs);
  await sleep(stillPlayingMs);
  const after = await readClock(app.page, heardAt ?? 0);
  expect(after.at(-1)?.paused, 'paused 8 s after the first sound').toBe(false);
  expect(heardAfter(after, 7), 'played 7 s in the 8 s after the first sound').not.toBeNull();
}

/** The page keeps the rule: an element made by a script and never tapped is refused. */
async function expectRuleInForce(): Promise<void> {
  const outcome = await app.page.evaluate(() =>
    document
      .createElement('audio')
      .play()
      .then(
        () => 'played',
        (error: unknown) => (error instanceof DOMException ? error.name : String(error)),
      ),
  );
  expect(outcome).toBe('NotAllowedError');
}

beforeEach(async () => {
  await controlStation('profile?name=icecast128');
});

afterEach(async () => {
  await app?.close();
  await controlStation('cors?on=1');
  await controlStation('profile?name=default');
});

describe("under the iPhone's media rule", () => {
  it('plays from a stock host that sends no CORS header', async () => {
    await controlStation('cors?on=0');
    await openUnderRule();
    const tappedAt = Date.now();
    await control().tap();
    await soundsAndStays(tappedAt);
    await expect(control().getAttribute('aria-pressed'), 'the button offers stop').resolves.toBe('true');
    await expectRuleInForce();
  }, 30_000);

  it('plays when the first connection is reset and the next ones pass', async () => {
    const streamPath = new URL('/live', inject('stationUrl')).pathname;
    let reset = 0;
    await openUnderRule(async (page) => {
      await page.route(
        (url) => url.pathname === streamPath,
        (route: Route) => {
          if (reset > 0) return route.continue();
          reset += 1;
          return route.abort('connectionreset');
        },
      );
    });
    const tappedAt = Date.now();
    await control().tap();
    await soundsAndStays(tappedAt);
    expect(reset).toBe(1);
    await expectRuleInForce();
  }, 30_000);

  it('plays a tap made before the app runs, as the button shows on a slow first visit', async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: string[] = [];
    await openUnderRule(
      async (page) => {
        // The page's loader runs; the app it fetches comes only when released, as on a slow link.
        await page.route(/\/assets\/.*\.js(?:\?|$)/, async (route: Route) => {
          if (/\/assets\/index-[^/]+\.js/.test(route.request().url())) return route.continue();
          held.push(route.request().url());
          await released;
          return route.continue();
        });
      },
      { waitForApp: false },
    );
    await control().waitFor();
    const tappedAt = Date.now();
    await control().tap();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await sleep(1000);
    release();
    await soundsAndStays(tappedAt);
    await expectRuleInForce();
  }, 30_000);

  it('plays again after its decoder gives up, on a new session', async () => {
    await openUnderRule();
    await control().tap();
    await soundsAndStays(Date.now() - 100);
    const failedAt = Date.now();
    // The element's decoder fails: what it held is gone and a new MediaSource must take over.
    await app.page.waitForFunction(failNewestDecoder);
    await soundsAndStays(failedAt);
    expect(await app.page.evaluate(countMediaSources)).toBeGreaterThan(1);
    await expectRuleInForce();
  }, 40_000);

  it('pauses from the lock screen keeping its element and card, and its play resumes at the live edge within a second', async () => {
    await openUnderRule();
    await control().tap();
    await soundsAndStays(Date.now() - 100);
    const press = (action: MediaSessionAction) =>
      app.page.evaluate((name) => {
        const handler = (window as Window & { __mediaSessionHandlers?: Record<string, MediaSessionActionHandler | null> }).__mediaSessionHandlers?.[name];
        if (!handler) throw new Error(`no ${name} handler`);
        handler({ action: name });
      }, action);
    const lockScreen = () =>
      app.page.evaluate(() => ({
        state: navigator.mediaSession.playbackState,
        title: navigator.mediaSession.metadata?.album ?? null,
        src: window.__mediaElements?.elements.at(-1)?.src.slice(0, 5) ?? null,
        paused: window.__mediaElements?.elements.at(-1)?.paused ?? null,
      }));

    await press('pause');
    await expect.poll(() => control().getAttribute('aria-pressed')).toBe('false');
    await sleep(2000);
    // The element keeps its source (the phone keeps its controls) and the card stays.
    await expect(lockScreen()).resolves.toEqual({ state: 'paused', title: 'Radio Vandrel y Ostimar', src: 'blob:', paused: true });
    const pausedClock = await readClock(app.page, Date.now() - 1500);
    expect(heardAfter(pausedClock, 0.1), 'sound while paused').toBeNull();

    const pressedAt = Date.now();
    await press('play');
    await soundsAndStays(pressedAt);
    const heard = heardAfter(await readClock(app.page, pressedAt), 0.3);
    expect((heard ?? Infinity) - pressedAt, 'ms from the lock screen’s play to sound').toBeLessThanOrEqual(1000);
    await expect(control().getAttribute('aria-pressed')).resolves.toBe('true');
  }, 40_000);
});
