/* global window */
// What a listen costs in data: every byte the station's host sends the page
// while it plays for ten minutes (the stream and its bursts, reconnects with
// the audio they fetch twice, the status reads), over the stream's own bytes
// in that time. Counted at the fault proxy, every byte it writes towards the
// page, answers' heads included. The stream's own rate is measured, not taken
// from its nominal 128 kbps (the demo station's loop runs about 1.5 % over
// it): a listener of the bench's own reads the station directly meanwhile,
// and its bytes after its burst, over that time, are the rate.
//
//   bytesPerHourRatio       no drop
//   bytesPerHourRatioDrops  the page's connections reset once a minute
//
// The two plays run at the same time, each page on its own proxy (so each
// proxy's count is one page's), both shaped as the phone link, the station at
// 128 kbps with a stock Icecast's 64 KB burst. The demo station's status
// names no song picture, so none is counted.
import { openPhonePage } from './browser.mjs';
import { installMediaElements } from '../instruments/media_elements.mjs';
import { phoneLink } from '../e2e/link_shape.mjs';
import { sleep } from './stats.mjs';

/** @typedef {{ listenMs: number, dropEveryMs: number }} BytesPlan */

export const fullBytesPlan = /** @type {BytesPlan} */ ({ listenMs: 600_000, dropEveryMs: 60_000 });
export const quickBytesPlan = /** @type {BytesPlan} */ ({ listenMs: 60_000, dropEveryMs: 20_000 });
export const bytesDigits = { bytesPerHourRatio: 3, bytesPerHourRatioDrops: 3 };

const soundTimeoutMs = 15_000;
/** The reference listener's first seconds hold its burst: the rate is read after them. */
const referenceBurstMs = 3000;

/**
 * @typedef {import('../e2e/fault_proxy.mjs').FaultProxy} FaultProxy
 * @param {{
 *   browser: import('playwright-core').Browser,
 *   plain: { appUrl: string, proxy: FaultProxy },
 *   dropped: { appUrl: string, proxy: FaultProxy },
 *   control: (command: string) => Promise<void>,
 *   streamUrl: string,
 *   plan: BytesPlan,
 * }} options the stream's address on the station itself, for the reference listener
 */
export async function measureBytes({ browser, plain, dropped, control, streamUrl, plan }) {
  const shapes = [plain.proxy.shape(), dropped.proxy.shape()];
  plain.proxy.setShape(phoneLink);
  dropped.proxy.setShape(phoneLink);
  await control('profile?name=icecast128');
  const reference = referenceListener(streamUrl);
  try {
    const [calm, rough] = await Promise.all([
      listen(browser, plain.appUrl, plain.proxy, plan.listenMs, null),
      listen(browser, dropped.appUrl, dropped.proxy, plan.listenMs, plan.dropEveryMs),
    ]);
    const bytesPerSecond = reference.bytesPerSecond();
    const ratio = (/** @type {Listen} */ run) => run.bytes / (bytesPerSecond * run.elapsedS);
    return {
      bytesPerHourRatio: ratio(calm),
      bytesPerHourRatioDrops: ratio(rough),
      bytesStreamBytesPerSecond: Math.round(bytesPerSecond),
      bytesDetail: { plain: calm, drops: rough, plan, link: phoneLink, profile: 'icecast128' },
    };
  } finally {
    reference.stop();
    await control('profile?name=default');
    plain.proxy.setShape(shapes[0] ?? null);
    dropped.proxy.setShape(shapes[1] ?? null);
  }
}

/**
 * A plain reader of the stream, counting what it gets after its burst.
 * @param {string} streamUrl
 */
function referenceListener(streamUrl) {
  const controller = new AbortController();
  const startedAt = Date.now();
  let counted = 0;
  let countFrom = /** @type {number | null} */ (null);
  let lastAt = startedAt;
  void (async () => {
    const response = await fetch(streamUrl, { signal: controller.signal });
    if (!response.body) return;
    for await (const chunk of response.body) {
      const at = Date.now();
      if (at - startedAt < referenceBurstMs) continue;
      countFrom ??= at;
      counted += chunk.length;
      lastAt = at;
    }
  })().catch(() => {});
  return {
    bytesPerSecond() {
      if (countFrom === null || lastAt <= countFrom) throw new Error('the reference listener heard nothing of the stream');
      return (counted * 1000) / (lastAt - countFrom);
    },
    stop: () => controller.abort(),
  };
}

/**
 * @typedef {{ elapsedS: number, drops: number, bytes: number, bytesByPath: Record<string, number>, connections: number, requests: number, streamRequests: number }} Listen
 */

/**
 * One page playing for `listenMs` from its tap, its proxy's connections reset
 * every `dropEveryMs` (never when null).
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {FaultProxy} proxy
 * @param {number} listenMs
 * @param {number | null} dropEveryMs
 */
async function listen(browser, appUrl, proxy, listenMs, dropEveryMs) {
  const { page, pageErrors, close } = await openPhonePage(browser, [installMediaElements]);
  try {
    await page.goto(appUrl);
    const button = page.getByRole('button', { name: 'Control button' });
    await button.waitFor();
    // The page's own files come from another host: only the station's bytes count.
    proxy.clearStats();
    const startedAt = Date.now();
    await button.click();
    await page.waitForFunction(() => (window.__mediaElements?.elements ?? []).some((element) => element.currentTime > 0), null, {
      timeout: soundTimeoutMs,
      polling: 200,
    });
    let drops = 0;
    for (let at = dropEveryMs ?? listenMs; at < listenMs; at += dropEveryMs ?? listenMs) {
      await sleep(startedAt + at - Date.now());
      proxy.reset();
      drops += 1;
    }
    await sleep(startedAt + listenMs - Date.now());
    const stats = proxy.stats();
    const elapsedS = (Date.now() - startedAt) / 1000;
    if (pageErrors.length > 0) throw new Error(`the app threw while its bytes were counted: ${pageErrors.join('; ')}`);
    return {
      elapsedS,
      drops,
      bytes: stats.bytesToClient,
      bytesByPath: stats.bytesByPath,
      connections: stats.opened,
      requests: stats.requests.length,
      // Each stream request is a burst fetched.
      streamRequests: stats.requests.filter((request) => request.path.startsWith('/live')).length,
    };
  } finally {
    await close();
  }
}
