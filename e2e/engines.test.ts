import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { busyMismatches, heardAfter, longestStallS } from '../instruments/audio_clock.mjs';
import { controlStation } from './harness';
import { mediaSourceKinds, startEngine, type Engine, type EngineName, type EnginePage } from './engines/engine.mjs';
import { controlSelector, mismatchSpans, openApp, playAndHear, readClock, soundSince, waitInPage } from './engines/listening.mjs';
import { readControl, readErrorLog, readMediaSourceKinds, readNowPlaying, readPlaybackPath, refusedWithoutTap } from './engines/page_scripts.mjs';
import type { FaultWindow } from './fault_proxy.mjs';

// The listener's journeys in the other engines a phone's browser is built on:
// Firefox (Gecko), WebKitGTK (Safari's engine) and WebKitGTK without
// MediaSource, as an iPhone's Safari is. Chromium's own are in live.test.ts
// and network.test.ts. Each engine is one row of the same journeys.

const engines: EngineName[] = ['firefox', 'webkit', 'iphone-like'];

/** Switches the fault proxy and answers with the fault's window. */
async function proxy(command: string): Promise<FaultWindow> {
  const response = await fetch(`${inject('proxyControlUrl')}/${command}`, { method: 'POST' });
  if (!response.ok) throw new Error(`proxy ${command} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as FaultWindow;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(engines)('in %s', (name) => {
  let engine: Engine;
  let page: EnginePage | undefined;

  beforeAll(async () => {
    engine = await startEngine(name);
  });

  afterAll(async () => {
    await engine?.close();
  });

  beforeEach(async () => {
    await controlStation('charset?mode=utf8');
    await controlStation('title?text=' + encodeURIComponent('Los Añejos - Canción del Niño'));
  });

  afterEach(async () => {
    await page?.close();
    page = undefined;
    await controlStation('profile?name=default');
  });

  it('plays its own bytes on a real click, shows the titles, and stops', async () => {
    page = await openApp(engine, inject('appUrl'));
    await expect(page.evaluate(readMediaSourceKinds), engine.version).resolves.toEqual(mediaSourceKinds[name]);
    await expect(page.evaluate(readNowPlaying)).resolves.toEqual(['EN VIVO', '']);

    await playAndHear(page);
    await expect(page.evaluate(readControl)).resolves.toMatchObject({ pressed: 'true', icon: 'pause' });
    // The owned path is what starts from the burst and bridges a drop.
    const path = await page.evaluate(readPlaybackPath);
    expect(path, `${engine.version} plays through`).toMatchObject({ path: 'owned' });
    await waitInPage(page, readNowPlaying, (lines) => lines[0] === 'Los Añejos' && lines[1] === 'Canción del Niño', {
      timeoutMs: 12_000,
      what: 'the station titles did not show',
    });

    await page.click(controlSelector);
    await waitInPage(page, readControl, (control) => control.icon === 'play_arrow' && control.pressed === 'false', {
      timeoutMs: 5000,
      what: 'the button did not go back to play',
    });
    const stoppedAt = Date.now();
    await sleep(1000);
    const after = await readClock(page, stoppedAt);
    expect(after.length, 'clock samples after the stop').toBeGreaterThan(2);
    expect(
      after.every((sample) => sample.paused && sample.time === after[0]?.time),
      `clock after the stop: ${JSON.stringify(after.map((sample) => [sample.time, sample.paused]))}`,
    ).toBe(true);
    await expect(page.evaluate(readErrorLog)).resolves.toEqual([]);
  });

  it('lets a 3 s refusal go unheard while it holds more, and shows the ring only while silent', async () => {
    // A stock Icecast's 64 KB burst: about 8 s at 64 kbps, which the app can hold ahead.
    await controlStation('profile?name=icecast64');
    page = await openApp(engine, inject('appUrl'));
    const heardAt = await playAndHear(page);
    await sleep(4000);

    const refusal = await proxy('refuse?seconds=3');
    await sleep(3000 + 5000);
    const short = await readClock(page, refusal.startedAt - 1000);
    const held = short.filter((sample) => sample.at < refusal.startedAt).pop()?.ahead ?? 0;
    expect(held, 'seconds held ahead before the refusal').toBeGreaterThan(3);
    expect(longestStallS(short), `longest stall over a 3 s refusal with ${held.toFixed(1)} s held`).toBeLessThanOrEqual(0.5);

    // Longer than anything held: real silence, which the ring must show, and only then.
    const long = await proxy('refuse?seconds=15');
    await sleep(15_000);
    await soundSince(page, long.endsAt, 10_000);
    await sleep(2000);
    const samples = await readClock(page, heardAt);
    expect(mismatchSpans(busyMismatches(samples, 1000), heardAt)).toEqual([]);
    expect(samples.some((sample) => sample.busy === 'true'), 'the ring showed during the silence').toBe(true);
    await expect(page.evaluate(readControl)).resolves.toMatchObject({ busy: 'false', pressed: 'true' });
    await expect(page.evaluate(readErrorLog)).resolves.toEqual([]);
  }, 90_000);
});

// WebKitGTK keeping the iPhone's media rule itself: an element sounds only
// once it was played inside a real gesture, each element on its own.
describe("in iphone-like, under the iPhone's media rule", () => {
  let engine: Engine;
  let page: EnginePage | undefined;

  beforeAll(async () => {
    engine = await startEngine('iphone-like', process.env, { mediaRule: true });
  });

  afterAll(async () => {
    await engine?.close();
  });

  afterEach(async () => {
    await page?.close();
    page = undefined;
    await controlStation('cors?on=1');
    await controlStation('profile?name=default');
  });

  /** Sound within 5 s of `since`, and still sounding 8 s after that; returns when it was heard. */
  async function soundsAndStays(open: EnginePage, since: number): Promise<number> {
    const heardAt = await soundSince(open, since, 5000, 0.3);
    await sleep(8000);
    const after = await readClock(open, heardAt);
    expect(after.at(-1)?.paused, 'paused 8 s after the first sound').toBe(false);
    expect(heardAfter(after, 7), 'played 7 s in the 8 s after the first sound').not.toBeNull();
    return heardAt;
  }

  it('plays from a stock host that sends no CORS header', async () => {
    await controlStation('profile?name=icecast128');
    await controlStation('cors?on=0');
    page = await openApp(engine, inject('appUrl'));
    const tappedAt = Date.now();
    await page.click(controlSelector);
    await soundsAndStays(page, tappedAt);
    await expect(page.evaluate(readPlaybackPath)).resolves.toMatchObject({ path: 'element', elements: 1 });
    // The rule is in force: an element no tap played is refused.
    await expect(page.evaluate(refusedWithoutTap)).resolves.toBe('NotAllowedError');
  }, 60_000);

  it('plays from a stock host that answers 2 s late, long after the tap', async () => {
    await controlStation('profile?name=icecast128');
    await controlStation('cors?on=0');
    page = await openApp(engine, inject('appUrl'));
    // The answer without the header comes late: the plain element is started well after the tap's own moment.
    await proxy('freeze?seconds=2');
    const tappedAt = Date.now();
    await page.click(controlSelector);
    await soundsAndStays(page, tappedAt);
    await expect(page.evaluate(readPlaybackPath)).resolves.toMatchObject({ path: 'element', elements: 1 });
    await expect(page.evaluate(refusedWithoutTap)).resolves.toBe('NotAllowedError');
  }, 60_000);
});
