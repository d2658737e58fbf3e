import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { heardAfter, longestStallS, silenceS, stalls } from '../instruments/audio_clock.mjs';
import { buildServedApp, type BuiltApp } from './built_app';
import { controlStation } from './harness';
import { startEngine, type Engine, type EngineName, type EnginePage } from './engines/engine.mjs';
import { openApp, playAndHear, readClock } from './engines/listening.mjs';
import { readErrorLog, readPlaybackPath } from './engines/page_scripts.mjs';
import type { FaultWindow } from './fault_proxy.mjs';

// The owned-bytes path across a change of stream in the engines a phone's
// browser is built on: WebKitGTK without MediaSource (an iPhone's Safari:
// ManagedMediaSource, which takes raw MP3), Firefox (whose MediaSource takes
// MP3 only wrapped in MP4, so each new stream needs an init segment of its
// own) and Chromium. A reconnection that finds the station's encoder at
// another bit rate and channel count plays on; a failed main server hands
// over to its mirror.

async function proxy(command: string): Promise<FaultWindow> {
  const response = await fetch(`${inject('proxyControlUrl')}/${command}`, { method: 'POST' });
  if (!response.ok) throw new Error(`proxy ${command} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as FaultWindow;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app built with the relay as the station's other address, once for every engine that needs it. */
let mirrored: BuiltApp | undefined;

afterAll(async () => {
  await mirrored?.close();
});

describe.each<EngineName>(['iphone-like', 'firefox', 'chromium'])('in %s', (name) => {
  let engine: Engine;
  let page: EnginePage | undefined;

  beforeAll(async () => {
    engine = await startEngine(name);
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
  });

  afterEach(async () => {
    await page?.close();
    page = undefined;
    await controlStation('profile?name=default');
  });

  it('plays on when a reconnection finds the stream at 128 kbps stereo instead of 64 kbps mono', async () => {
    page = await openApp(engine, inject('appUrl'));
    await playAndHear(page);
    await expect(page.evaluate(readPlaybackPath)).resolves.toMatchObject({ path: 'owned' });
    await sleep(5000);
    // New listeners get the other encoder's stream; the reset makes the app one.
    await controlStation('profile?name=icecast128');
    const startedAt = Date.now();
    await proxy('reset');
    await sleep(15_000);
    const samples = await readClock(page, startedAt);
    const endAt = samples.at(-1)?.at ?? startedAt;
    // What was held (about 4 s of the old stream) is long played out: the clock moves on the new stream.
    expect(heardAfter(samples.filter((sample) => sample.at >= startedAt + 8000), 5), `clock after the switch: ${JSON.stringify(stalls(samples))}`).not.toBeNull();
    expect(samples.at(-1)?.paused).toBe(false);
    expect(silenceS(samples, startedAt, endAt), 'seconds of silence over the switch').toBeLessThanOrEqual(1);
    expect(longestStallS(samples), 'longest stall over the switch').toBeLessThanOrEqual(1);
    await expect(page.evaluate(readErrorLog)).resolves.toEqual([]);
  }, 90_000);

  it.skipIf(name === 'chromium')('goes on from the mirror while the main server refuses everything', async () => {
    const station = inject('stationUrl');
    mirrored ??= await buildServedApp('engines-mirror', {
      NODE_ENV: 'production',
      STATION_STREAM_URL: `${station}/live`,
      STATION_STATUS_URL: `${station}/status-json.xsl`,
      STATION_STREAM_ALTERNATES: `${inject('mirrorUrl')}/live`,
    });
    page = await openApp(engine, mirrored.url);
    await playAndHear(page, 15_000);
    await expect(page.evaluate(readPlaybackPath)).resolves.toMatchObject({ path: 'owned' });
    await sleep(3000);
    const refusal = await proxy('refuse?seconds=20');
    await sleep(20_000);
    const samples = await readClock(page, refusal.startedAt);
    expect(stalls(samples), 'stalls while the main server refused').toEqual([]);
    // Still sounding at the end of the refusal, long after what was held: from the mirror, the only server up.
    expect(heardAfter(samples.slice(-8), 0.5), "sound in the refusal's last 1.6 s").not.toBeNull();
    await expect(page.evaluate(readErrorLog)).resolves.toEqual([]);
  }, 300_000);
});
