// Outages as a phone's link meets them, one after another in one listening
// session through the fault proxy: what the listener hears, how soon sound
// is back after the link or the source returns, and how hard the app knocks
// while the host is down.
import { openPhonePage } from './browser.mjs';
import { installClockSampler, readClock, recoverS, silenceS, stalls } from '../instruments/audio_clock.mjs';
import { busiestWindow } from '../instruments/busiest_window.mjs';
import { median, sleep } from './stats.mjs';

/**
 * @typedef {{ mode: import('../e2e/fault_proxy.mjs').FaultMode, seconds: number }} Outage
 * @typedef {{
 *   mode: string, seconds: number, silenceS: number | null, recoverS: number | null,
 *   backWithinWatch: boolean, streamRequestsDown: number, busiestMinuteDown: number, ratePerMinuteDown: number | null,
 *   heldAheadBeforeS: number | null,
 * }} OutageFigures
 */

/** The outages of a full run, in the order they are played. */
export const fullPlan = /** @type {Outage[]} */ ([
  { mode: 'reset', seconds: 0 },
  { mode: 'refuse', seconds: 5 },
  { mode: 'refuse', seconds: 20 },
  { mode: 'refuse', seconds: 60 },
  { mode: 'freeze', seconds: 10 },
  { mode: 'freeze', seconds: 30 },
  { mode: 'source-gone', seconds: 15 },
  ...sourceRestarts(3),
]);

/**
 * The station's most common outage, a DJ handover or an encoder restart: the
 * mount answers 404 while its source is away, and a source just back has
 * only what it sent since for the first listener. Played a few times, since
 * where the next retry falls after the return is a draw; each in a listening
 * session of its own (listenThrough), with numbered frames: the demo loop
 * lasts 16 s, and after 15 s away a source whose frames repeat sends again
 * the very bytes the player last held, which no real station does.
 * @param {number} times
 * @returns {Outage[]}
 */
function sourceRestarts(times) {
  return Array.from({ length: times }, () => ({ mode: 'source-restart', seconds: 15 }));
}

/** A short run keeps the outages that the headline figures need most. */
export const quickPlan = /** @type {Outage[]} */ ([
  { mode: 'reset', seconds: 0 },
  { mode: 'refuse', seconds: 5 },
  { mode: 'refuse', seconds: 20 },
  ...sourceRestarts(1),
]);

/**
 * At 128 kbps a stock Icecast's 64 KB burst holds only about 4 s, so these
 * refusals are heard: what counts is how soon sound is back once the host is.
 */
export const plan128 = /** @type {Outage[]} */ ([
  { mode: 'refuse', seconds: 5 },
  { mode: 'refuse', seconds: 20 },
]);

/** How long sound may take after a restore before the outage counts as not recovered. */
const watchAfterRestoreMs = 20_000;
/** Steady sound heard after a recovery before the next outage starts. */
const steadyMs = 5000;
/**
 * The same at 128 kbps: longer than the 5 s of sound after which the app
 * takes a loss for a new outage (soundStayedMs), so each refusal is measured
 * as one of its own, from its first quick retries.
 */
const steady128Ms = 8000;

/**
 * The headline figures from the outages' own.
 * `shortOutageSilenceS`: the silence over the 5 s refusal.
 * `worstRecoverS`: the slowest return to sound over all outages but the
 *   source restarts (the watch limit when sound did not come back in view at all).
 * `sourceBackS`: the median return to sound after the source restarts, from
 *   the moment it is back (the watch limit for one that never came back).
 * `connectionsPerMinuteDown`: the most stream requests in any 60 s while
 *   connections were refused, over the refusals of 20 s and more (a refusal
 *   shorter than a minute gives its whole count: a lower bound).
 * @param {OutageFigures[]} outages
 */
export function summarise(outages) {
  const short = outages.find((o) => o.mode === 'refuse' && o.seconds === 5);
  /** @param {OutageFigures} o */
  const back = (o) => (o.recoverS === null ? watchAfterRestoreMs / 1000 : o.recoverS);
  const recoveries = outages.filter((o) => o.mode !== 'source-restart').map(back);
  const restarts = outages.filter((o) => o.mode === 'source-restart').map(back);
  const long = outages.filter((o) => o.mode === 'refuse' && o.seconds >= 20);
  return {
    shortOutageSilenceS: short?.silenceS ?? null,
    worstRecoverS: recoveries.length > 0 ? Math.max(...recoveries) : null,
    connectionsPerMinuteDown: long.length > 0 ? Math.max(...long.map((o) => o.busiestMinuteDown)) : null,
    sourceBackS: restarts.length > 0 ? median(restarts) : null,
  };
}

/**
 * The figures of the 128 kbps session: seconds from the host's return to
 * sound after the 5 s and the 20 s refusal (the watch limit when it never came).
 * @param {OutageFigures[]} outages
 */
export function summarise128(outages) {
  /** @param {number} seconds */
  const back = (seconds) => {
    const found = outages.find((o) => o.mode === 'refuse' && o.seconds === seconds);
    if (!found) return null;
    return found.recoverS ?? watchAfterRestoreMs / 1000;
  };
  return { shortOutageBackS128: back(5), refused20BackS128: back(20) };
}

/**
 * The same listening session on the station's `icecast128` profile (128 kbps,
 * 64 KB burst: about 4 s held), through `plan128`.
 * @param {{
 *   browser: import('playwright-core').Browser, appUrl: string, proxy: import('../e2e/fault_proxy.mjs').FaultProxy,
 *   control: (command: string) => Promise<void>,
 * }} options
 */
export async function measureOutages128({ browser, appUrl, proxy, control }) {
  await control('profile?name=icecast128');
  try {
    const { outages } = await listenThrough({ browser, appUrl, proxy, plan: plan128, steadyForMs: steady128Ms });
    return { ...summarise128(outages), outages128: outages };
  } finally {
    await control('profile?name=default');
  }
}

/**
 * Plays the app through `proxy` and runs `plan`, one outage after the other,
 * with the station on its `icecast64` profile: the 64 KB burst a stock
 * Icecast sends, about 8 s at 64 kbps, which a player can hold ahead.
 * `control(command)` drives the station's switches.
 * @param {{
 *   browser: import('playwright-core').Browser, appUrl: string, proxy: import('../e2e/fault_proxy.mjs').FaultProxy,
 *   control: (command: string) => Promise<void>, plan: Outage[],
 * }} options
 */
export async function measureOutages({ browser, appUrl, proxy, control, plan }) {
  await control('profile?name=icecast64');
  try {
    /** @param {Outage[]} outages A page whose first play never sounded measured nothing: it gets one more page, said so. */
    const listen = (outages) =>
      listenThrough({ browser, appUrl, proxy, plan: outages }).catch((error) => {
        if (!(error instanceof NoStartError)) throw error;
        process.stderr.write(`bench:   a listening session never started (${error.message}); one more\n`);
        return listenThrough({ browser, appUrl, proxy, plan: outages });
      });
    const { outages } = await listen(plan.filter((o) => o.mode !== 'source-restart'));
    // Each restart on a fresh page: the attempts of the outages before it count against no minute of its own.
    await control('numbered?on=1');
    try {
      for (const restart of plan.filter((o) => o.mode === 'source-restart')) outages.push(...(await listen([restart])).outages);
    } finally {
      await control('numbered?on=0');
    }
    return { ...summarise(outages), outages };
  } finally {
    await control('profile?name=default');
  }
}

/**
 * @param {{
 *   browser: import('playwright-core').Browser, appUrl: string, proxy: import('../e2e/fault_proxy.mjs').FaultProxy, plan: Outage[],
 *   steadyForMs?: number,
 * }} options
 */
async function listenThrough({ browser, appUrl, proxy, plan, steadyForMs = steadyMs }) {
  const { page, context, pageErrors, close } = await openPhonePage(browser, [installClockSampler]);
  /** @type {number[]} */
  const streamRequests = [];
  const streamUrl = `${proxy.url}/live`;
  context.on('request', (/** @type {import('playwright-core').Request} */ request) => {
    if (request.url().startsWith(streamUrl)) streamRequests.push(Date.now());
  });
  try {
    await page.goto(appUrl);
    const button = page.getByRole('button', { name: 'Control button' });
    await button.waitFor();
    await button.click();
    await waitForSteadySound(page, Date.now(), 15_000, steadyForMs).catch((error) => {
      throw new NoStartError(error instanceof Error ? error.message : String(error));
    });

    /** @type {OutageFigures[]} */
    const outages = [];
    for (const { mode, seconds } of plan) {
      const before = (await readClock(page, Date.now() - 1000)).pop();
      const startedAt = Date.now();
      let restoredAt = startedAt;
      if (mode === 'reset') proxy.reset();
      else {
        if (mode === 'refuse') await proxy.refuse(seconds);
        else if (mode === 'freeze') await proxy.freeze(seconds);
        else if (mode === 'source-restart') await proxy.sourceRestart(seconds);
        else await proxy.sourceGone(seconds);
        restoredAt = await proxy.restored();
      }
      const steadyAt = await waitForSteadySound(page, restoredAt, watchAfterRestoreMs + steadyForMs, steadyForMs).catch(() => null);
      const samples = await readClock(page, startedAt - 1000);
      const end = steadyAt ?? Date.now();
      const down = streamRequests.filter((at) => at >= startedAt && at < restoredAt);
      outages.push({
        mode,
        seconds,
        silenceS: silenceS(samples, startedAt, end),
        recoverS: steadyAt === null ? null : recoverS(samples, restoredAt),
        backWithinWatch: steadyAt !== null,
        streamRequestsDown: down.length,
        busiestMinuteDown: busiestWindow(down, 60_000),
        // The count scaled to a minute, as a rate: a short refusal's first quick retries weigh heavily here.
        ratePerMinuteDown: restoredAt > startedAt ? (down.length * 60_000) / (restoredAt - startedAt) : null,
        heldAheadBeforeS: before?.ahead ?? null,
      });
      process.stderr.write(`bench:   ${mode} ${seconds} s → ${JSON.stringify(outages[outages.length - 1])}\n`);
    }
    if (pageErrors.length > 0) throw new Error(`the app threw during the outages: ${pageErrors.join('; ')}`);
    return { ...summarise(outages), outages };
  } finally {
    await close();
  }
}

/** The listening session's first play never had steady sound: no outage was played. */
class NoStartError extends Error {}

/**
 * Resolves with the time sound had run for `forMs` after `since` with no
 * stall, or fails after `timeoutMs`.
 * @param {import('playwright-core').Page} page
 * @param {number} since
 * @param {number} timeoutMs
 * @param {number} forMs
 */
export async function waitForSteadySound(page, since, timeoutMs, forMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const samples = await readClock(page, since);
    const first = samples[0];
    const last = samples[samples.length - 1];
    const lastStall = stalls(samples).pop();
    if (first && last && lastStall?.to !== last.at && last.at - (lastStall?.to ?? first.at) >= forMs) return last.at;
    await sleep(250);
  }
  throw new Error(`no steady sound within ${timeoutMs} ms`);
}
