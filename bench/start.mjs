/* global window, document, requestAnimationFrame, innerWidth */
// A first-time listener on a phone link: Chromium with 150 ms RTT, 1.6 Mbps
// down and the CPU 4x slower (DevTools throttling, real time, not
// Lighthouse's model), tapping as soon as the control shows.
//
// In `npm run bench` it measures the build being benched. On its own,
// `node bench/start.mjs [--before <tree>] [--runs 5]` builds this tree (and an
// older checkout at <tree>, with its own node_modules or a link to these)
// against one demo station and measures both in one run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../scripts/serve_static.mjs';
import { launchBrowser, openPhonePage } from './browser.mjs';
import { installPlayMarks } from './page_scripts.mjs';
import { median, round } from './stats.mjs';

/** The phone link: 150 ms round trip, 1.6 Mbps down, 750 kbps up, and a CPU 4x slower. */
export const phoneLink = { latencyMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, cpuSlowdown: 4 };

const soundTimeoutMs = 20_000;
// How long a first visit is watched for what it downloads.
const firstVisitWindowMs = 10_000;

/**
 * Puts `page` on the phone link (its network and its CPU).
 * @param {import('playwright-core').Page} page
 */
async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: phoneLink.latencyMs,
    downloadThroughput: phoneLink.downBitsPerSecond / 8,
    uploadThroughput: phoneLink.upBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneLink.cpuSlowdown });
  return cdp;
}

/** Notes when the drawer's first entry is on screen (its slide-in has begun), for the menu figure. */
function installDrawerMark() {
  const marks = { pointerDownAt: /** @type {number | null} */ (null), drawerAt: /** @type {number | null} */ (null) };
  Object.assign(window, { __benchDrawer: marks });
  window.addEventListener('pointerdown', () => {
    if (marks.pointerDownAt !== null) return;
    marks.pointerDownAt = performance.now();
    const look = () => {
      const entry = document.querySelector('[role="dialog"] button');
      const box = entry?.getBoundingClientRect();
      if (box && box.width > 0 && box.right > 0 && box.left < innerWidth) marks.drawerAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { capture: true });
}

/**
 * The page's marks, the tap and the moment measured, for sound or for the
 * drawer: null until both are in. (Functions, not strings, for the page: its
 * policy allows no eval.)
 */
const marksOf = {
  sound: () => {
    const marks = window.__benchPlay;
    return marks && marks.pointerDownAt !== null && marks.soundAt !== null ? marks.soundAt - marks.pointerDownAt : null;
  },
  drawer: () => {
    const marks = /** @type {{ pointerDownAt: number | null, drawerAt: number | null } | undefined} */ (Reflect.get(window, '__benchDrawer'));
    return marks && marks.pointerDownAt !== null && marks.drawerAt !== null ? marks.drawerAt - marks.pointerDownAt : null;
  },
};

/**
 * Opens the app on the phone link and taps the control for `what` as soon
 * as it shows; resolves with the ms from the tap to sound, or to the drawer.
 * @param {import('playwright-core').Page} page
 * @param {string} appUrl
 * @param {'sound' | 'drawer'} what
 */
async function tapAsItShows(page, appUrl, what) {
  await page.goto(appUrl, { waitUntil: 'commit' });
  const button = page.getByRole('button', { name: what === 'sound' ? 'Control button' : 'Open navigation menu' });
  await button.waitFor({ state: 'visible', timeout: soundTimeoutMs });
  await button.tap();
  const measured = await page.waitForFunction(marksOf[what], null, { timeout: soundTimeoutMs, polling: 50 });
  return Number(await measured.jsonValue());
}

/**
 * One cold start: a fresh phone (no cache, no worker).
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 * @param {'sound' | 'drawer'} what
 */
async function coldStart(browser, appUrl, what) {
  const { page, pageErrors, close } = await openPhonePage(browser, [installPlayMarks, installDrawerMark]);
  try {
    await throttle(page);
    const ms = await tapAsItShows(page, appUrl, what);
    if (pageErrors.length > 0) throw new Error(`the page threw: ${pageErrors.join('; ')}`);
    return ms;
  } finally {
    await close();
  }
}

/**
 * A second visit, started by the worker: a first visit plays until the worker
 * is in (it waits for sound), then the page is opened again and play tapped
 * as it shows.
 * @param {import('playwright-core').Browser} browser
 * @param {string} appUrl
 */
async function warmStart(browser, appUrl) {
  const { context, page, pageErrors, close } = await openPhonePage(browser, [installPlayMarks]);
  try {
    await page.goto(appUrl);
    const play = page.getByRole('button', { name: 'Control button' });
    await play.click();
    await page.waitForFunction(() => window.__benchPlay.soundAt !== null, null, { timeout: soundTimeoutMs });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await play.click();
    await page.close();
    const second = await context.newPage();
    second.on('pageerror', (error) => pageErrors.push(error.message));
    await throttle(second);
    const ms = await tapAsItShows(second, appUrl, 'sound');
    const fromWorker = await second.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!fromWorker) throw new Error('the second visit was not started by the worker');
    if (pageErrors.length > 0) throw new Error(`the page threw: ${pageErrors.join('; ')}`);
    return ms;
  } finally {
    await close();
  }
}

/**
 * Bytes the app's host sends in the first 10 s of a first visit with no tap
 * (the page, its scripts and pictures, and whatever the worker fetches; the
 * stream and the status come from the station's host and are not counted).
 * Counted where they are sent, so the worker's downloads are in too.
 * @param {import('playwright-core').Browser} browser
 * @param {string} root the built app's folder
 */
async function firstVisitBytes(browser, root) {
  let bytes = 0;
  /** @type {Record<string, number>} */
  const byFile = {};
  const server = await startStaticServer({
    root,
    onSent: (pathname, sent) => {
      bytes += sent;
      byFile[pathname] = (byFile[pathname] ?? 0) + sent;
    },
  });
  const { page, close } = await openPhonePage(browser);
  try {
    await throttle(page);
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForTimeout(firstVisitWindowMs);
    return { bytes, byFile };
  } finally {
    await close();
    await server.close();
  }
}

/**
 * The start figures, each the median of `runs`.
 * @param {{ browser: import('playwright-core').Browser, appUrl: string, root: string, runs?: number }} options
 */
export async function measureStart({ browser, appUrl, root, runs = 5 }) {
  /** @type {{ coldTapToSoundMs: number[], coldMenuToDrawerMs: number[], warmTapToSoundMs: number[] }} */
  const seen = { coldTapToSoundMs: [], coldMenuToDrawerMs: [], warmTapToSoundMs: [] };
  for (let i = 0; i < runs; i += 1) {
    seen.coldTapToSoundMs.push(await coldStart(browser, appUrl, 'sound'));
    seen.coldMenuToDrawerMs.push(await coldStart(browser, appUrl, 'drawer'));
    seen.warmTapToSoundMs.push(await warmStart(browser, appUrl));
  }
  const visit = await firstVisitBytes(browser, root);
  return {
    coldTapToSoundMs: round(median(seen.coldTapToSoundMs), 0),
    coldMenuToDrawerMs: round(median(seen.coldMenuToDrawerMs), 0),
    warmTapToSoundMs: round(median(seen.warmTapToSoundMs), 0),
    firstVisitBytes: visit.bytes,
    startRuns: { ...seen, firstVisitByFile: visit.byFile, link: phoneLink },
  };
}

/**
 * Builds the tree at `root` against the station into a fresh folder.
 * @param {string} root
 * @param {string} stationUrl
 */
async function buildTree(root, stationUrl) {
  const { build } = await import(join(root, 'node_modules', 'vite', 'dist', 'node', 'index.js'));
  const outDir = await mkdtemp(join(tmpdir(), 'bench-start-'));
  process.env.STATION_STREAM_URL = `${stationUrl}/live`;
  process.env.STATION_STATUS_URL = `${stationUrl}/status-json.xsl`;
  process.env.NODE_ENV = 'production';
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function compare() {
  const here = join(dirname(fileURLToPath(import.meta.url)), '..');
  const beforeAt = process.argv.indexOf('--before');
  const runsAt = process.argv.indexOf('--runs');
  const runs = runsAt >= 0 ? Number(process.argv[runsAt + 1]) : 5;
  const trees = beforeAt >= 0 ? { before: process.argv[beforeAt + 1] ?? '', after: here } : { after: here };
  const { startStation } = await import('../station/server.mjs');
  const { startFaultProxy } = await import('../e2e/fault_proxy.mjs');
  const station = await startStation({ port: 0, host: '127.0.0.1' });
  const proxy = await startFaultProxy({ target: { host: '127.0.0.1', port: station.port } });
  const browser = await launchBrowser();
  /** @type {Record<string, unknown>} */
  const figures = {};
  try {
    for (const [name, root] of Object.entries(trees)) {
      process.stderr.write(`bench start: building ${name} (${root})…\n`);
      const outDir = await buildTree(root, proxy.url);
      const server = await startStaticServer({ root: outDir });
      try {
        process.stderr.write(`bench start: measuring ${name}…\n`);
        const { startRuns, ...medians } = await measureStart({ browser, appUrl: server.url, root: outDir, runs });
        figures[name] = { ...medians, runs: startRuns };
      } finally {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await proxy.close();
    await station.close();
  }
  console.log(JSON.stringify(figures, null, 2));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await compare();
