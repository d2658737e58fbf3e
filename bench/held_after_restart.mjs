// What is held ahead after the station's source restarts. A restarted
// source has almost nothing to burst, and a live stream cannot be fetched
// faster than it is made, so whatever a player holds then it keeps, unless
// it plays slower than the stream (the app's held-audio rate, held_rate.ts).
// Two builds listen at once in one Chromium, through the same link to the
// same station: the app as built, and a copy built with APP_HELD_AUDIO_RATE=off.
// The station's source goes for 15 s and comes back with nothing to burst
// (its `drop?fresh=1`), as Icecast's does.
//
//   heldAfterSourceRestartS     the audio held ahead 5 minutes after the source came back
//   heldAfterSourceRestartOffS  the same, built without the rate change
//
// Also in the JSON, for each build: what was held before the drop, each
// minute after the return, how soon sound came back after it, the silence
// heard over the whole watch (wall time less the audio heard, slowed play
// counted at its wall time) and its stalls after the first sound, and the
// rates the element played at.
import { openPhonePage } from './browser.mjs';
import { installClockSampler, readClock, silenceS, stalls } from '../instruments/audio_clock.mjs';
import { median, round, sleep } from './stats.mjs';

/**
 * @typedef {{ goneS: number, watchMs: number }} HeldPlan
 * @typedef {import('../instruments/audio_clock.mjs').ClockSample} ClockSample
 */

export const fullHeldPlan = /** @type {HeldPlan} */ ({ goneS: 15, watchMs: 5 * 60_000 });
export const quickHeldPlan = /** @type {HeldPlan} */ ({ goneS: 15, watchMs: 60_000 });

export const heldDigits = { heldAfterSourceRestartS: 2, heldAfterSourceRestartOffS: 2 };

/** Steady sound before the source goes. */
const settleMs = 10_000;
const soundTimeoutMs = 15_000;
/** The held-ahead figure is the median over this much at the end of the watch: appends move it in half-second steps. */
const readOverMs = 10_000;

/**
 * The median held ahead over the `overMs` before `at`, or null with no sample there.
 * @param {ClockSample[]} samples
 * @param {number} at
 * @param {number} overMs
 */
export function heldAt(samples, at, overMs = readOverMs) {
  return median(samples.filter((sample) => sample.at > at - overMs && sample.at <= at && !sample.paused).map((sample) => sample.ahead));
}

/**
 * Waits until the page's clock has played 0.5 s since `since`.
 * @param {import('playwright-core').Page} page
 * @param {number} since
 */
async function soundSince(page, since) {
  const deadline = Date.now() + soundTimeoutMs;
  while (Date.now() < deadline) {
    const samples = await readClock(page, since);
    let played = 0;
    for (let i = 1; i < samples.length; i += 1) {
      const before = /** @type {ClockSample} */ (samples[i - 1]);
      const after = /** @type {ClockSample} */ (samples[i]);
      if (!after.paused && after.element === before.element && after.time > before.time) played += after.time - before.time;
      if (played >= 0.5) return after.at;
    }
    await sleep(250);
  }
  const last = (await readClock(page, since)).pop();
  throw new Error(`no sound within ${soundTimeoutMs} ms of ${new Date(since).toISOString()} (last clock sample: ${JSON.stringify(last ?? null)})`);
}

/**
 * @param {{
 *   browser: import('playwright-core').Browser, builds: { on: string, off: string },
 *   control: (command: string) => Promise<void>, plan: HeldPlan,
 * }} options `builds`: the app's address as built, and the copy without the rate change
 */
export async function measureHeldAfterRestart({ browser, builds, control, plan }) {
  await control('profile?name=icecast128');
  /** @type {Array<{ close: () => Promise<void> }>} */
  const opened = [];
  try {
    const pages = [];
    for (const [name, url] of /** @type {const} */ ([['on', builds.on], ['off', builds.off]])) {
      const phone = await openPhonePage(browser, [installClockSampler]);
      opened.push(phone);
      await phone.page.goto(url);
      const button = phone.page.getByRole('button', { name: 'Control button' });
      await button.waitFor();
      // The app itself, not the first paint's copy of the button: a tap before it runs takes the
      // loader's early start, whose second element the clock sampler (the newest element) would read.
      await phone.page.locator('[data-testid="drawer-edge-swipe"]').waitFor({ state: 'attached' });
      const clickedAt = Date.now();
      await button.click();
      await soundSince(phone.page, clickedAt);
      pages.push({ name, ...phone });
    }
    await sleep(settleMs);
    const droppedAt = Date.now();
    await control(`drop?seconds=${plan.goneS}&fresh=1`);
    const backAt = droppedAt + plan.goneS * 1000;
    await sleep(backAt - Date.now());
    /** @type {Record<string, number>} */
    const soundBackAt = {};
    for (const { name, page } of pages) soundBackAt[name] = await soundSince(page, backAt);
    const until = backAt + plan.watchMs;
    await sleep(until - Date.now());

    /** @type {Record<string, unknown>} */
    const builtAs = {};
    /** @type {Record<string, number | null>} */
    const held = {};
    for (const { name, page, pageErrors } of pages) {
      if (pageErrors.length > 0) throw new Error(`the ${name} build threw: ${pageErrors.join('; ')}`);
      const samples = await readClock(page, droppedAt - readOverMs);
      const minutes = Math.floor(plan.watchMs / 60_000);
      held[name] = heldAt(samples, until);
      builtAs[name] = {
        heldBeforeDropS: round(heldAt(samples, droppedAt)),
        heldEachMinuteS: Array.from({ length: minutes }, (_, i) => round(heldAt(samples, backAt + (i + 1) * 60_000))),
        soundBackAfterS: round(((soundBackAt[name] ?? until) - backAt) / 1000),
        silenceOverWatchS: round(silenceS(samples, backAt, until)),
        stallsAfterSoundS: stalls(samples.filter((sample) => sample.at >= (soundBackAt[name] ?? until) && sample.at <= until)).map((stall) =>
          round((stall.to - stall.from) / 1000),
        ),
        rates: [...new Set(samples.map((sample) => sample.rate ?? 1))].sort(),
      };
      process.stderr.write(`bench:   rate change ${name}: ${JSON.stringify(builtAs[name])}\n`);
    }
    return {
      heldAfterSourceRestartS: held.on ?? null,
      heldAfterSourceRestartOffS: held.off ?? null,
      heldAfterSourceRestart: { ...plan, ...builtAs },
    };
  } finally {
    for (const phone of opened) await phone.close().catch(() => {});
    await control('profile?name=default');
  }
}
