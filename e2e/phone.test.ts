import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { installAudioProbe } from './audio_probe';
import { appReady, launchApp, type RunningApp } from './harness';
import { heardAfter, installClockSampler, longestStallS, readClock, slowedGainS, stalls } from '../instruments/audio_clock.mjs';
import { installFrameLog, openTimelineGap, readFrameLog, repeats } from '../instruments/heard_twice.mjs';
import { gapSilenceS, mostAheadBetween } from '../instruments/gap_figures.mjs';
// The page globals the init scripts leave.
import type {} from '../instruments/page_globals';
import type {} from '../instruments/heard_twice_globals';
import type { FaultWindow } from './fault_proxy.mjs';
import { phoneLink } from './link_shape.mjs';

// Journeys on a phone's link: the fault proxy adds 300 ms ± 60 ms of round
// trip, caps it at 1.5 Mbps and hands the station's bytes over in 1400-byte
// segments, so a new connection's first byte comes about 0.6 s after it
// opens and a 64 KB burst takes several reads. The station sends 128 kbps
// with a stock Icecast's 64 KB burst (about 4.1 s), its frames numbered so
// that no frame's bytes repeat: the page logs every frame appended, and a
// frame played twice is audio the listener heard twice.

const burstS = (64 * 1024 * 8) / 128_000;

let app: RunningApp;
/** Every request the page made for the stream, with its time. */
let streamRequests: number[];

async function post(url: string): Promise<unknown> {
  const response = await fetch(url, { method: 'POST' });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response.json();
}
/** The fault proxy's switches: reset, refuse, freeze, source-gone, shape. */
const proxy = (command: string) => post(`${inject('proxyControlUrl')}/${command}`) as Promise<FaultWindow>;
/** The station's switches, past the shaped link: a test's own calls need not wait on it. */
const station = (command: string) => post(`${inject('stationDirectUrl')}/control/${command}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const control = () => app.page.getByRole('button', { name: 'Control button' });
/** Page errors, less the browser's own log of each connection the broken link failed. */
const unexpectedErrors = () => app.errors.filter((error) => !/Failed to load resource: net::ERR_CONNECTION_(RESET|REFUSED|CLOSED)/.test(error));

beforeEach(async () => {
  const { rttMs, jitterMs, kbps, segmentBytes } = phoneLink;
  await proxy(`shape?rttMs=${rttMs}&jitterMs=${jitterMs}&kbps=${kbps}&segmentBytes=${segmentBytes}`);
  await station('profile?name=icecast128');
  await station('numbered?on=1');
  // As Safari on an iPhone plays, and the bench's Chromium: each media element's first play() needs a
  // tap, so an element the app makes on its own later stays silent.
  app = await launchApp({ waitForApp: false, path: 'about:blank', args: ['--autoplay-policy=user-gesture-required'] });
  await installAudioProbe(app.page);
  await app.page.addInitScript(installClockSampler);
  await app.page.addInitScript(installFrameLog);
  streamRequests = [];
  const streamPath = new URL('/live', inject('stationUrl')).toString();
  app.context.on('request', (request: Request) => {
    if (request.url().startsWith(streamPath)) streamRequests.push(Date.now());
  });
  await app.page.goto(app.appUrl);
  await appReady(app.page);
  await control().evaluate((button) => window.__clock.watch(button));
});

afterEach(async () => {
  await app?.close();
  // A test that failed early may leave a fault on: the next one starts after it.
  const stats = (await (await fetch(`${inject('proxyControlUrl')}/stats`)).json()) as { faults: FaultWindow[] };
  const until = Math.max(0, ...stats.faults.map((fault) => fault.endsAt));
  if (until > Date.now()) await sleep(until - Date.now() + 500);
  await proxy('shape?off=1');
  await station('numbered?on=0');
  await station('profile?name=default');
});

/** Polls the sampled clock until it has moved `bySeconds` since `since`; resolves with the moment it had. */
async function soundSince(since: number, timeoutMs: number, bySeconds = 0.5): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const heardAt = heardAfter(await readClock(app.page, since), bySeconds);
    if (heardAt !== null) return heardAt;
    await sleep(200);
  }
  throw new Error(`no sound within ${timeoutMs} ms`);
}

async function playAndHear(): Promise<number> {
  await control().click();
  return soundSince(Date.now(), 15_000);
}

describe('live sound on a phone link', () => {
  it('plays no audio twice over six resets 12 s apart', async () => {
    const heardAt = await playAndHear();
    await sleep(6000);
    const resets: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      await proxy('reset');
      resets.push(Date.now());
      await sleep(12_000);
    }
    const samples = await readClock(app.page, heardAt);
    const found = repeats(await readFrameLog(app.page));
    const ahead = mostAheadBetween(samples, [heardAt, ...resets]).map((s) => s.toFixed(1));
    const log = await readFrameLog(app.page);
    const sessions = found.bySource.map((one, i) => `${one.repeatedS.toFixed(1)} of ${one.playedS.toFixed(1)} s, log off the buffer by ${log[i]?.drift.toFixed(2)} s at most`).join(', ');
    const where = found.runs.map((run) => `${run.seconds.toFixed(1)} s appended at +${((run.appendedAt - heardAt) / 1000).toFixed(1)} s`).join(', ');
    const rel = (at: number) => `+${((at - heardAt) / 1000).toFixed(1)} s`;
    const silences = stalls(samples).map((stall) => `${rel(stall.from)}–${rel(stall.to)}`);
    // The play position moving further than the wall clock: a seek forward, which hides what was appended twice from `ahead`.
    const jumps = samples.flatMap((sample, i) => {
      const before = samples[i - 1];
      if (!before || before.element !== sample.element) return [];
      const step = sample.time - before.time - (sample.at - before.at) / 1000;
      return step > 0.3 ? [`${step.toFixed(1)} s at ${rel(sample.at)}`] : [];
    });
    const told = `silent ${silences.join(', ') || 'never'}; clock jumped ${jumps.join(', ') || 'never'}; held ahead at most ${ahead.join(' → ')} s before the first reset and after each (resets at +${resets.map((at) => ((at - heardAt) / 1000).toFixed(0)).join(', +')} s); ${found.repeatedS.toFixed(1)} s heard twice (by session: ${sessions}; ${where || 'none'}), ${found.appendedTwiceS.toFixed(1)} s appended twice`;
    // The log saw the session: without it a zero below would prove nothing.
    expect(found.playedS, told).toBeGreaterThan(60);
    expect(found.repeatedS, told).toBe(0);
    // In sequence mode what is held ahead grows past the burst only by bytes appended twice,
    // and by what playing below 1× (the held-audio rate) lets build up.
    const most = mostAheadBetween(samples, [heardAt, ...resets]);
    const slowed = slowedGainS(samples);
    expect(Math.max(...most), `${told}; ${slowed.toFixed(1)} s gained by the rate`).toBeLessThanOrEqual(burstS + 1 + slowed);
    expect((most[most.length - 1] ?? 0) - (most[0] ?? 0), `${told}; ${slowed.toFixed(1)} s gained by the rate`).toBeLessThanOrEqual(0.5 + slowed);
    expect(unexpectedErrors()).toEqual([]);
  }, 150_000);

  it('lets a 3 s refusal go unheard at 128 kbps', async () => {
    const heardAt = await playAndHear();
    await sleep(6000);
    const refusal = await proxy('refuse?seconds=3');
    await sleep(3000 + 8000);
    const samples = await readClock(app.page, heardAt + 1000);
    const held = samples.filter((sample) => sample.at < refusal.startedAt).pop()?.ahead ?? 0;
    const during = samples.filter((sample) => sample.at >= refusal.startedAt - 1000);
    expect(held, 'seconds held ahead before the refusal').toBeGreaterThan(3);
    expect(longestStallS(during), `longest stall with ${held.toFixed(1)} s held ahead`).toBeLessThanOrEqual(0.5);
    expect(repeats(await readFrameLog(app.page)).repeatedS, 'seconds heard twice').toBe(0);
    expect(unexpectedErrors()).toEqual([]);
  }, 60_000);

  // A gap in the timeline (what a timestamp jump in the stream leaves): the
  // connection delivers on, the bytes are appended, yet the play position
  // stands at the hole's edge, as it does when a decoder or renderer stalls.
  // Nothing in the page's own events says so; only the clock does.
  it('mends a silence with a live connection within 3 s', async () => {
    await playAndHear();
    await sleep(4000);
    const gapAt = Date.now();
    const gap = await openTimelineGap(app.page, 30);
    // The held audio plays out; then the clock stands still until the app mends it.
    await sleep(burstS * 1000 + 12_000);
    const samples = await readClock(app.page, gapAt);
    const silent = stalls(samples).map((stall) => `+${((stall.from - gapAt) / 1000).toFixed(1)}–+${((stall.to - gapAt) / 1000).toFixed(1)} s`);
    expect(gapSilenceS(samples, gap, 12), `silent ${silent.join(', ') || 'never'} after the gap opened at ${gap.edgeS.toFixed(1)} s`).toBeLessThanOrEqual(3);
    expect(await control().getAttribute('aria-busy')).not.toBe('true');
  }, 60_000);

  it.each([
    {
      phase: 'connecting',
      // The link stands still before the first byte: the tap meets a play that never got going.
      start: async () => {
        await proxy('freeze?seconds=12');
        await control().click();
      },
    },
    {
      phase: 'reconnecting',
      // The host refuses long after sound: the held audio runs out and the service retries.
      start: async () => {
        await playAndHear();
        await proxy('refuse?seconds=12');
      },
    },
  ])('stops at a tap while $phase, and the busy ring goes', async ({ start }) => {
    await start();
    await expect.poll(() => control().getAttribute('aria-busy'), { timeout: 10_000, message: 'the busy ring shows' }).toBe('true');
    await expect(control().getAttribute('aria-pressed'), 'the button offers stop while busy').resolves.toBe('true');
    await control().click();
    const tappedAt = Date.now();
    await expect.poll(() => control().getAttribute('aria-busy'), { timeout: 2000, message: 'the ring goes' }).not.toBe('true');
    await expect(control().getAttribute('aria-pressed')).resolves.toBe('false');
    // Past the fault's end: nothing knocks again and nothing sounds.
    await sleep(14_000);
    expect(streamRequests.filter((at) => at > tappedAt + 1000).length, 'stream requests after the tap').toBe(0);
    const samples = await readClock(app.page, tappedAt + 1000);
    const moved = samples.some((sample, i) => i > 0 && !sample.paused && sample.time > (samples[i - 1]?.time ?? 0) && sample.element === samples[i - 1]?.element);
    expect(moved, 'sound after the stop').toBe(false);
  }, 60_000);
});
