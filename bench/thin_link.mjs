/* global window */
// A thin or flapping link under a 128 kbps stream with a 48 kbps mount named,
// the app and a bare <audio> on /live side by side, each on a link of its own
// (a fault proxy each) that follows the same schedule at the same moments
// (link_schedule.mjs). The station plays its time code, so what each element
// plays says where in the program it is (time_code.mjs).
//
//   thinLinkSilenceS      silence heard while the link is at 80 kbps for 120 s
//   thinLinkBehindLiveS   how far behind live, the link back for 60 s
//   upSwitchS             from the link's recovery to the app asking for /live
//                         again, after it moved down to /low (null: it never
//                         moved down); upSwitchSilenceS the silence at that move
//   flapSilenceS          silence over four flaps, 30 s at 80 kbps and 30 s full
//   thinSpliceJumpS, flapSpliceJumpS   the largest program time skipped or
//                         repeated anywhere in the run, from the time code
// Each has its bare twin (thinLinkBareSilenceS and so on).
import { openPhonePage } from './browser.mjs';
import { runLinkSchedule } from './link_schedule.mjs';
import { waitForSteadySound } from './outages.mjs';
import { behindLive, decodeTimeCode, installTimeCode, readTimeCode } from './time_code.mjs';
import { installClockSampler, readClock, silenceS, stalls } from '../instruments/audio_clock.mjs';

/**
 * @typedef {import('./link_schedule.mjs').LinkPhase} LinkPhase
 * @typedef {import('../e2e/fault_proxy.mjs').FaultProxy} FaultProxy
 * @typedef {{ at: number, path: string }} StreamRequest
 */

/** Decimals of the figures in the report (the rest round to one). */
export const thinLinkDigits = { thinSpliceJumpS: 3, thinBareSpliceJumpS: 3, flapSpliceJumpS: 3, flapBareSpliceJumpS: 3, spliceJumpS: 3 };
/** The silence at a move between mounts is read from this long before it to this long after. */
const aroundMoveMs = { before: 2000, after: 4000 };
/** Jumps smaller than this are the readings' own spread (20 ms apart), not listed. */
const listedJumpS = 0.1;

/**
 * One player on its own link: a page opened, played and watched.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {(page: import('playwright-core').Page) => Promise<void>} play
 * @param {string} origin the link's address: requests there to /live or /low are the stream's
 */
async function openPlayer(browser, url, play, origin) {
  const opened = await openPhonePage(browser, [installClockSampler, installTimeCode]);
  /** @type {StreamRequest[]} */
  const requests = [];
  opened.context.on('request', (/** @type {import('playwright-core').Request} */ request) => {
    const address = request.url();
    if (!address.startsWith(origin)) return;
    const path = new URL(address).pathname;
    if (path === '/live' || path === '/low') requests.push({ at: Date.now(), path });
  });
  await opened.page.goto(url);
  await play(opened.page);
  return { ...opened, requests };
}

/**
 * The figures of one player over the run.
 * @param {Awaited<ReturnType<typeof openPlayer>>} player
 * @param {{ from: number, thinUntil: number, to: number, live: { loopPositionS: number, at: number } }} run
 */
async function playerFigures(player, { from, thinUntil, to, live }) {
  const samples = await readClock(player.page, from - 1000);
  const readings = await readTimeCode(player.page, from - 5000);
  const code = decodeTimeCode(readings);
  const behind = behindLive(code.anchors, live);
  const movedDown = player.requests.find((request) => request.path === '/low' && request.at >= from);
  const movedUp = movedDown ? player.requests.find((request) => request.path === '/live' && request.at >= Math.max(thinUntil, movedDown.at)) : undefined;
  return {
    silenceS: silenceS(samples, from, thinUntil),
    wholeSilenceS: silenceS(samples, from, to),
    stalls: stalls(samples.filter((sample) => sample.at >= from && sample.at <= to)).length,
    behindLiveS: behind[behind.length - 1]?.behindS ?? null,
    behindAtStartS: behind.find((point) => point.at >= from)?.behindS ?? null,
    spliceJumpS: code.spliceJumpS,
    jumps: code.jumps.filter((jump) => jump.at >= from && Math.abs(jump.jumpS) >= listedJumpS).map((jump) => ({ atS: Math.round((jump.at - from) / 100) / 10, jumpS: Math.round(jump.jumpS * 1000) / 1000 })),
    movedDownS: movedDown ? (movedDown.at - from) / 1000 : null,
    upSwitchS: movedUp ? (movedUp.at - thinUntil) / 1000 : null,
    upSwitchSilenceS: movedUp ? silenceS(samples, movedUp.at - aroundMoveMs.before, movedUp.at + aroundMoveMs.after) : null,
    streamRequests: { live: player.requests.filter((r) => r.path === '/live').length, low: player.requests.filter((r) => r.path === '/low').length },
    anchors: code.anchors.length,
  };
}

/**
 * Plays the app (built with /low named as an alternate, on `proxy`) and a
 * bare element (on `bareProxy`) through `schedule`, the station at 128 kbps
 * playing its time code.
 * @param {{
 *   browser: import('playwright-core').Browser, appUrl: string, proxy: FaultProxy, bareProxy: FaultProxy,
 *   control: (command: string) => Promise<void>, stationUrl: string, schedule: ReadonlyArray<LinkPhase>,
 * }} options
 */
export async function measureLinkSchedule({ browser, appUrl, proxy, bareProxy, control, stationUrl, schedule }) {
  const shapes = [proxy.shape(), bareProxy.shape()];
  await control('profile?name=icecast128');
  await control('program?name=timecode');
  /** @type {Array<Awaited<ReturnType<typeof openPlayer>>>} */
  const players = [];
  try {
    const app = await openPlayer(
      browser,
      appUrl,
      async (page) => {
        const button = page.getByRole('button', { name: 'Control button' });
        await button.waitFor();
        await button.click();
      },
      proxy.url,
    );
    players.push(app);
    const bareUrl = `${new URL('bare.html', appUrl).href}?stream=${encodeURIComponent(`${bareProxy.url}/live`)}`;
    const bare = await openPlayer(browser, bareUrl, (page) => page.click('#play'), bareProxy.url);
    players.push(bare);
    const since = Date.now();
    await Promise.all([waitForSteadySound(app.page, since, 20_000, 5000), waitForSteadySound(bare.page, since, 20_000, 5000)]);
    const asked = Date.now();
    const state = /** @type {{ loopPositionS: number }} */ (await (await fetch(`${stationUrl}/control/state`, { method: 'POST' })).json());
    const live = { loopPositionS: state.loopPositionS, at: (asked + Date.now()) / 2 };

    const began = await runLinkSchedule(schedule, [proxy, bareProxy]).done;
    const from = began[0]?.at ?? asked;
    const lastThin = [...began].reverse().find((phase) => phase.kbps !== null);
    const thinUntil = began[began.indexOf(/** @type {{ at: number, kbps: number | null }} */ (lastThin)) + 1]?.at ?? Date.now();
    const to = Date.now();
    const end = /** @type {{ mountListeners: Record<string, number> }} */ (await (await fetch(`${stationUrl}/control/state`, { method: 'POST' })).json());
    const errors = players.flatMap((player) => player.pageErrors);
    if (errors.length > 0) throw new Error(`a page threw on the thin link: ${errors.join('; ')}`);
    const run = { from, thinUntil, to, live };
    return { app: await playerFigures(app, run), bare: await playerFigures(bare, run), mountListenersAtEnd: end.mountListeners, tapped: await Promise.all(players.map((p) => p.page.evaluate(() => window.__timeCode.tapped))) };
  } finally {
    for (const player of players) await player.close();
    proxy.setShape(shapes[0] ?? null);
    bareProxy.setShape(shapes[1] ?? null);
    await control('program?name=music');
    await control('profile?name=default');
  }
}

/**
 * The thin link's figures, app and bare.
 * @param {Awaited<ReturnType<typeof measureLinkSchedule>>} measured
 */
export function thinFigures({ app, bare, mountListenersAtEnd }) {
  return {
    thinLinkSilenceS: app.silenceS,
    thinLinkBareSilenceS: bare.silenceS,
    thinLinkStalls: app.stalls,
    thinLinkBareStalls: bare.stalls,
    thinLinkBehindLiveS: app.behindLiveS,
    thinLinkBareBehindLiveS: bare.behindLiveS,
    upSwitchS: app.upSwitchS,
    upSwitchSilenceS: app.upSwitchSilenceS,
    thinLinkMovedDownS: app.movedDownS,
    thinSpliceJumpS: app.spliceJumpS,
    thinBareSpliceJumpS: bare.spliceJumpS,
    thinLinkDetails: { app, bare, mountListenersAtEnd },
  };
}

/**
 * The flapping link's figures, app and bare: the silence over the whole run.
 * @param {Awaited<ReturnType<typeof measureLinkSchedule>>} measured
 */
export function flapFigures({ app, bare, mountListenersAtEnd }) {
  return {
    flapSilenceS: app.wholeSilenceS,
    flapBareSilenceS: bare.wholeSilenceS,
    flapStalls: app.stalls,
    flapBareStalls: bare.stalls,
    flapBehindLiveS: app.behindLiveS,
    flapBareBehindLiveS: bare.behindLiveS,
    flapSpliceJumpS: app.spliceJumpS,
    flapBareSpliceJumpS: bare.spliceJumpS,
    flapDetails: { app, bare, mountListenersAtEnd },
  };
}
