// A station on two servers: the main one behind the fault proxy and a relay
// of it on a server of its own, named to the app as its alternate. The main
// server refuses every connection for a minute; what the listener hears is
// the silence, if any, while the play moves over to the relay.
import { openPhonePage } from './browser.mjs';
import { waitForSteadySound } from './outages.mjs';
import { installClockSampler, readClock, silenceS, stalls } from '../instruments/audio_clock.mjs';
import { sleep } from './stats.mjs';

/** How long the main server refuses. */
export const refuseSeconds = 60;
/** Sound heard after the refusal ends, so a stall at its end is counted too. */
const afterMs = 5000;

/**
 * Plays `appUrl` (built with the relay as its alternate) and refuses the main
 * server through `proxy` for refuseSeconds.
 * `mirrorFailoverSilenceS`: silence heard from the refusal's start to 5 s after it ends.
 * `mirrorFirstAskedS`: from the refusal's start to the first request to the relay.
 * @param {{
 *   browser: import('playwright-core').Browser, appUrl: string, proxy: import('../e2e/fault_proxy.mjs').FaultProxy,
 *   mirrorUrl: string, seconds?: number,
 * }} options
 */
export async function measureMirrorFailover({ browser, appUrl, proxy, mirrorUrl, seconds = refuseSeconds }) {
  const { page, context, pageErrors, close } = await openPhonePage(browser, [installClockSampler]);
  /** @type {number[]} */
  const mirrorRequests = [];
  context.on('request', (/** @type {import('playwright-core').Request} */ request) => {
    if (request.url().startsWith(`${mirrorUrl}/live`)) mirrorRequests.push(Date.now());
  });
  try {
    await page.goto(appUrl);
    const button = page.getByRole('button', { name: 'Control button' });
    await button.waitFor();
    await button.click();
    await waitForSteadySound(page, Date.now(), 15_000, 5000);
    const before = (await readClock(page, Date.now() - 1000)).pop();
    const refusal = await proxy.refuse(seconds);
    const restoredAt = await proxy.restored();
    await sleep(afterMs);
    const samples = await readClock(page, refusal.startedAt - 1000);
    if (pageErrors.length > 0) throw new Error(`the app threw during the failover: ${pageErrors.join('; ')}`);
    const firstAsked = mirrorRequests.find((at) => at >= refusal.startedAt);
    const figures = {
      mirrorFailoverSilenceS: silenceS(samples, refusal.startedAt, restoredAt + afterMs),
      mirrorFirstAskedS: firstAsked === undefined ? null : (firstAsked - refusal.startedAt) / 1000,
      mirrorStalls: stalls(samples).length,
      mirrorRequests: mirrorRequests.length,
      mirrorHeldBeforeS: before?.ahead ?? null,
    };
    process.stderr.write(`bench:   mirror failover → ${JSON.stringify(figures)}\n`);
    return figures;
  } finally {
    await close();
  }
}
