// `npm run bench`: builds the app against the demo station behind the fault
// proxy, serves it, and measures start-up, click-to-sound, bundle size,
// carousel smoothness, an evening's leaks, outages and the reconnection herd
// in one run. Prints a table and writes bench/out/*.json.
// `npm run bench -- --quick` runs fewer repetitions, as a smoke check;
// `--only outages,herd` runs just the sections whose names hold those words
// (`--only phone` the phone link's, `--only held` what is held after a source restart,
// `--only thin` / `--only flap` a thin or flapping link with a lower mount named).
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../scripts/serve_static.mjs';
import { startFaultProxy } from '../e2e/fault_proxy.mjs';
import { measureBundle } from './bundle_size.mjs';
import { launchBrowser } from './browser.mjs';
import { measureCarousels } from './carousels.mjs';
import { measureEvening } from './evening.mjs';
import { measureHerd } from './herd.mjs';
import { measureSlowClients } from './slow_clients.mjs';
import { measureStartUp } from './lighthouse.mjs';
import { fullPlan, measureOutages, measureOutages128, quickPlan } from './outages.mjs';
import { measurePlayRatio } from './play_ratio.mjs';
import { measureMirrorFailover } from './mirror.mjs';
import { startRelay } from '../station/relay.mjs';
import { measureStart } from './start.mjs';
import { fullPhonePlan, measurePhone, phoneDigits, quickPhonePlan } from './phone.mjs';
import { engineDigits, engineFigureKeys, measureEngines } from './engines.mjs';
import { engineNames } from '../e2e/engines/engine.mjs';
import { formatTable } from './report.mjs';
import { bytesDigits, fullBytesPlan, measureBytes, quickBytesPlan } from './bytes_per_hour.mjs';
import { fullListenCpuPlan, listenCpuDigits, measureListenCpu, quickListenCpuPlan } from './listen_cpu.mjs';
import { fullHeldPlan, heldDigits, measureHeldAfterRestart, quickHeldPlan } from './held_after_restart.mjs';
import { fullScreenOffPlan, measureScreenOff, quickScreenOffPlan, screenOffDigits } from './screen_off.mjs';
import { fullNewNetworkPlan, measureNewNetwork, newNetworkDigits, quickNewNetworkPlan } from './new_network.mjs';
import { round } from './stats.mjs';
import { flapFigures, measureLinkSchedule, thinFigures, thinLinkDigits } from './thin_link.mjs';
import { flapSchedule, quickFlapSchedule, quickThinLinkSchedule, thinLinkSchedule } from './link_schedule.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const outDir = 'dist-bench';
const host = '127.0.0.1';
const quick = process.argv.includes('--quick');
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '').split(',').filter(Boolean) : [];
// `--before <dir>`: a worktree of the code being replaced, measured beside this one where a section can.
const beforeAt = process.argv.indexOf('--before');
const beforeRoot = beforeAt >= 0 ? process.argv[beforeAt + 1] : undefined;

const plan = quick
  ? { pairs: 2, pairs128: 1, lighthouseRuns: 1, carouselMs: 5000, listenMs: 12_000, tabSwitches: 20, outages: quickPlan, enginePairs: 1 }
  : { pairs: 11, pairs128: 11, lighthouseRuns: 3, carouselMs: 20_000, listenMs: 60_000, tabSwitches: 200, outages: fullPlan, enginePairs: 11 };
const herd = { listeners: 10_000, downForS: 30 };
const phonePlan = quick ? quickPhonePlan : fullPhonePlan;

/** @type {Record<string, unknown>} */
const results = {};
/** @type {Array<{ section: string, message: string }>} */
const errors = [];

/**
 * Runs one section; its failure is recorded (its `keys` become null) and the others still run.
 * @param {string} name
 * @param {string[]} keys
 * @param {() => Promise<object>} measure
 */
async function section(name, keys, measure) {
  // The browser is set up whatever runs; the sections that need none ignore it.
  if (only.length > 0 && name !== 'browser' && !only.some((word) => name.includes(word))) return;
  const started = Date.now();
  process.stderr.write(`bench: ${name}…\n`);
  try {
    Object.assign(results, await measure());
  } catch (error) {
    for (const key of keys) results[key] = null;
    errors.push({ section: name, message: error instanceof Error ? error.message : String(error) });
    process.stderr.write(`bench: ${name} failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
  process.stderr.write(`bench: ${name} took ${Math.round((Date.now() - started) / 1000)} s\n`);
}

/**
 * Builds the app against the station's address (here the fault proxy's) and
 * adds the two yardstick pages.
 * @param {string} stationUrl
 * @param {string} [dir] the folder, under the project
 * @param {Record<string, string>} [switches] build settings for this build only (APP_HELD_AUDIO_RATE, STATION_STREAM_ALTERNATES)
 */
async function buildApp(stationUrl, dir = outDir, switches = {}, tree = root) {
  process.env.STATION_STREAM_URL = `${stationUrl}/live`;
  process.env.STATION_STATUS_URL = `${stationUrl}/status-json.xsl`;
  process.env.STATION_STREAM_ALTERNATES = '';
  const { build } = await import('vite');
  Object.assign(process.env, switches);
  // The manifest tells the bundle figures which scripts start the app.
  await build({ root: tree, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, manifest: true } }).finally(() => {
    for (const name of Object.keys(switches)) delete process.env[name];
  });
  await copyFile(join(benchDir, 'bare.html'), join(tree, dir, 'bare.html'));
  await copyFile(join(benchDir, 'static.html'), join(tree, dir, 'static.html'));
}

/**
 * Figures rounded for the report: ratios to 3 decimals, other fractions to 1.
 * @param {Record<string, unknown>} values
 */
function rounded(values) {
  /** @type {Record<string, number>} */
  const digits = { playRatio: 3, sourceBackS: 2, shortOutageBackS128: 2, refused20BackS128: 2, playRatio128: 3, herdPeakToMean: 2, herdPeakToMeanWave: 2, lcpRatio: 3, fcpRatio: 3, lateFrameShare: 4, heapGrowthMB: 3, scriptGzipKB: 1, styleGzipKB: 1, startScriptGzipKB: 1, ...engineDigits };
  Object.assign(digits, phoneDigits, listenCpuDigits, bytesDigits, heldDigits, screenOffDigits, newNetworkDigits, thinLinkDigits);
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const [key, value] of Object.entries(values)) {
    out[key] = typeof value === 'number' ? round(value, digits[key] ?? (Number.isInteger(value) ? 0 : 1)) : value;
  }
  return out;
}

async function main() {
  process.chdir(root);
  /** @type {Array<() => Promise<void>>} */
  const cleanups = [];
  try {
    const { startStation } = await import('../station/server.mjs');
    const station = await startStation({ port: 0, host });
    cleanups.push(() => station.close());
    // The app reaches the station only through the proxy, the link the outages break.
    const proxy = await startFaultProxy({ target: { host, port: station.port } });
    cleanups.push(() => proxy.close());
    const stationUrl = proxy.url;
    await buildApp(stationUrl);
    const server = await startStaticServer({ root: join(root, outDir), host });
    cleanups.push(() => server.close());
    const appUrl = server.url;
    /** @type {Promise<string | null> | null} */
    let beforeBuild = null;
    /** The code being replaced (`--before`), built against the same proxy once for the sections that measure it beside this one. */
    const beforeAppUrl = () => {
      const tree = beforeRoot;
      if (!tree) return Promise.resolve(null);
      beforeBuild ??= (async () => {
        await buildApp(stationUrl, outDir, {}, tree);
        const beforeServer = await startStaticServer({ root: join(tree, outDir), host });
        cleanups.push(() => beforeServer.close());
        return beforeServer.url;
      })();
      return beforeBuild;
    };
    const control = async (/** @type {string} */ command) => {
      const response = await fetch(`${station.url}/control/${command}`, { method: 'POST' });
      if (!response.ok) throw new Error(`station control ${command} answered ${response.status}`);
    };

    await section('slow clients', ['slowClients'], () =>
      measureSlowClients({ trees: [{ name: 'app', root }, ...(beforeRoot ? [{ name: 'before', root: beforeRoot }] : [])] }),
    );
    await section('reconnection herd', ['herdPeakToMean', 'herdPeakToMeanWave'], () => measureHerd({ root, ...herd }));
    await section('bundle size', ['scriptGzipKB', 'styleGzipKB', 'startScriptGzipKB'], async () => {
      const { scriptGzipKB, styleGzipKB, startScriptGzipKB, files, startFiles } = await measureBundle(join(root, outDir));
      return { scriptGzipKB, styleGzipKB, startScriptGzipKB, entryFiles: files, startFiles };
    });

    // Set inside a section; a holder, since a closure's assignment is invisible to narrowing.
    /** @type {{ browser: import('playwright-core').Browser | null }} */
    const shared = { browser: null };
    await section('browser', [], async () => {
      const launched = await launchBrowser();
      shared.browser = launched;
      cleanups.push(() => launched.close());
      return {};
    });
    /** @param {(browser: import('playwright-core').Browser) => Promise<object>} run */
    const withBrowser = (run) => async () => {
      if (!shared.browser) throw new Error('no browser to measure with (see the "browser" error)');
      return run(shared.browser);
    };

    await section(
      'click to sound',
      ['playRatio', 'playAppMedianMs', 'playBareMedianMs'],
      withBrowser((b) => measurePlayRatio({ browser: b, appUrl, streamUrl: `${stationUrl}/live`, pairs: plan.pairs })),
    );
    await section(
      'carousels',
      ['longTasks', 'lateFrameShare', 'carouselAdvances'],
      withBrowser((b) => measureCarousels({ browser: b, appUrl, durationMs: plan.carouselMs })),
    );
    await section(
      'evening',
      ['titleChangesSeen', 'heapGrowthMB', 'liveObjectUrls'],
      withBrowser((b) =>
        measureEvening({ browser: b, appUrl, control, listenMs: plan.listenMs, tabSwitches: plan.tabSwitches }),
      ),
    );
    await section(
      'outages',
      ['shortOutageSilenceS', 'worstRecoverS', 'connectionsPerMinuteDown', 'sourceBackS'],
      withBrowser((b) => measureOutages({ browser: b, appUrl, proxy, control, plan: plan.outages })),
    );
    await section(
      'outages at 128 kbps',
      ['shortOutageBackS128', 'refused20BackS128'],
      withBrowser((b) => measureOutages128({ browser: b, appUrl, proxy, control })),
    );
    // A relay of the station on its own port, past the proxy, so the proxy fails
    // the main server only; a build of its own names it.
    await section(
      'mirror failover',
      ['mirrorFailoverSilenceS', 'mirrorFirstAskedS'],
      withBrowser(async (b) => {
        // The relay listens from now on, so it passes on what new listeners get: a stock Icecast's 64 KB burst.
        await control('profile?name=icecast64');
        try {
          const relay = await startRelay({ master: station.url, host });
          cleanups.push(() => relay.close());
          await buildApp(stationUrl, `${outDir}-mirror`, { STATION_STREAM_ALTERNATES: `${relay.url}/live` });
          const mirrorServer = await startStaticServer({ root: join(root, `${outDir}-mirror`), host });
          cleanups.push(() => mirrorServer.close());
          return await measureMirrorFailover({ browser: b, appUrl: mirrorServer.url, proxy, mirrorUrl: relay.url });
        } finally {
          await control('profile?name=default');
        }
      }),
    );
    // The thin and the flapping link: the app (a build naming /low, on the
    // proxy) and a bare element (on a second proxy) through the same schedule.
    /** @type {Promise<{ url: string, bareProxy: import('../e2e/fault_proxy.mjs').FaultProxy }> | null} */
    let lowBuild = null;
    const withLowMount = () => {
      lowBuild ??= (async () => {
        const bareProxy = await startFaultProxy({ target: { host, port: station.port } });
        cleanups.push(() => bareProxy.close());
        await buildApp(stationUrl, `${outDir}-low`, { STATION_STREAM_ALTERNATES: `${stationUrl}/low` });
        const lowServer = await startStaticServer({ root: join(root, `${outDir}-low`), host });
        cleanups.push(() => lowServer.close());
        return { url: lowServer.url, bareProxy };
      })();
      return lowBuild;
    };
    /** @param {ReadonlyArray<import('./link_schedule.mjs').LinkPhase>} schedule */
    const linkSchedule = async (schedule) => {
      if (!shared.browser) throw new Error('no browser to measure with (see the "browser" error)');
      const { url, bareProxy } = await withLowMount();
      return measureLinkSchedule({ browser: shared.browser, appUrl: url, proxy, bareProxy, control, stationUrl: station.url, schedule });
    };
    await section('thin link', ['thinLinkSilenceS', 'thinLinkBehindLiveS', 'upSwitchS', 'thinSpliceJumpS'], async () => {
      const figures = thinFigures(await linkSchedule(quick ? quickThinLinkSchedule : thinLinkSchedule));
      process.stderr.write(`bench:   thin link → ${JSON.stringify(figures)}\n`);
      return figures;
    });
    await section('flapping link', ['flapSilenceS', 'flapSpliceJumpS'], async () => {
      const figures = flapFigures(await linkSchedule(quick ? quickFlapSchedule : flapSchedule));
      process.stderr.write(`bench:   flapping link → ${JSON.stringify(figures)}\n`);
      return figures;
    });
    // The largest jump at any switch, over both links.
    const jumps = [results.thinSpliceJumpS, results.flapSpliceJumpS].filter((value) => typeof value === 'number');
    if (jumps.length > 0) results.spliceJumpS = Math.max(...jumps);

    // The same proxy shaped as a phone's link for this section only.
    await section(
      'phone link',
      ['phoneStartS', 'phoneRepeatedS', 'phoneShortOutageSilenceS', 'stuckSilentRecoverS', 'stuckNoGapRecoverS'],
      withBrowser((b) => measurePhone({ browser: b, appUrl, proxy, control, plan: phonePlan })),
    );
    // Its own Chromium, with the background policy on (the page hidden as with the screen off).
    await section(
      'listening cpu',
      [
        'listenCpuRatio',
        'listenCpuAppMsPerMin',
        'listenCpuBareMsPerMin',
        'listenCpuRatioHidden',
        'listenCpuAppHiddenMsPerMin',
        'listenCpuBareHiddenMsPerMin',
        'listenCpuRatioFast',
        'listenCpuAppFastMsPerMin',
        'listenCpuBareFastMsPerMin',
        'listenCpuRatioFastHidden',
        'listenCpuAppFastHiddenMsPerMin',
        'listenCpuBareFastHiddenMsPerMin',
      ],
      async () =>
        measureListenCpu({
          appUrl,
          beforeUrl: await beforeAppUrl(),
          streamUrl: `${stationUrl}/live`,
          proxy,
          control,
          plan: quick ? quickListenCpuPlan : fullListenCpuPlan,
        }),
    );
    // The same Chromium with its background policy on; the outages of a phone in a pocket.
    await section('screen off', ['screenOffFreezeBackS', 'screenOffRefuseBackS', 'screenOffOfflineBackS'], async () => {
      const before = await beforeAppUrl();
      const apps = [{ name: 'app', url: appUrl }, ...(before ? [{ name: 'before', url: before }] : [])];
      return measureScreenOff({ apps, streamUrl: `${stationUrl}/live`, proxy, control, plan: quick ? quickScreenOffPlan : fullScreenOffPlan });
    });
    await section('new network', ['offlineBackS', 'switchBackS'], () =>
      measureNewNetwork({ appUrl, streamUrl: `${stationUrl}/live`, proxy, control, plan: quick ? quickNewNetworkPlan : fullNewNetworkPlan }),
    );
    await section(
      'click to sound at 128 kbps',
      ['playRatio128', 'play128AppMedianMs', 'play128BareMedianMs'],
      withBrowser(async (b) => {
        await control('profile?name=icecast128');
        const figures = await measurePlayRatio({ browser: b, appUrl, streamUrl: `${stationUrl}/live`, pairs: plan.pairs128 }).finally(
          () => control('profile?name=default'),
        );
        return {
          playRatio128: figures.playRatio,
          play128AppMedianMs: figures.playAppMedianMs,
          play128BareMedianMs: figures.playBareMedianMs,
          playFrameRatio128: figures.playFrameRatio,
          play128Runs: figures.playRuns,
        };
      }),
    );
    // Two pages at once, each with its own proxy: a second build speaks to the second one.
    await section(
      'bytes per hour',
      ['bytesPerHourRatio', 'bytesPerHourRatioDrops'],
      withBrowser(async (b) => {
        const second = await startFaultProxy({ target: { host, port: station.port } });
        cleanups.push(() => second.close());
        await buildApp(second.url, `${outDir}-drops`);
        const secondServer = await startStaticServer({ root: join(root, `${outDir}-drops`), host });
        cleanups.push(() => secondServer.close());
        return measureBytes({
          browser: b,
          plain: { appUrl, proxy },
          dropped: { appUrl: secondServer.url, proxy: second },
          control,
          streamUrl: `${station.url}/live`,
          plan: quick ? quickBytesPlan : fullBytesPlan,
        });
      }),
    );
    // Two builds at once through the same proxy: the app, and a copy without its held-audio rate.
    await section(
      'held after source restart',
      ['heldAfterSourceRestartS', 'heldAfterSourceRestartOffS'],
      withBrowser(async (b) => {
        await buildApp(stationUrl, `${outDir}-steady`, { APP_HELD_AUDIO_RATE: 'off' });
        const steadyServer = await startStaticServer({ root: join(root, `${outDir}-steady`), host });
        cleanups.push(() => steadyServer.close());
        return measureHeldAfterRestart({
          browser: b,
          builds: { on: appUrl, off: steadyServer.url },
          control,
          plan: quick ? quickHeldPlan : fullHeldPlan,
        });
      }),
    );
    // A first visit on a throttled phone link (DevTools throttling): median of 5, 1 when quick.
    await section(
      'start on a phone link',
      ['coldTapToSoundMs', 'coldMenuToDrawerMs', 'warmTapToSoundMs', 'firstVisitBytes'],
      withBrowser((b) => measureStart({ browser: b, appUrl, root: join(root, outDir), runs: quick ? 1 : 5 })),
    );
    // Lighthouse brings its own Chromium; this one would only add noise.
    await shared.browser?.close();
    // Each engine starts its own browser (Chromium too, for its path and its short outage).
    await section('engines', engineFigureKeys, () =>
      measureEngines({
        appUrl,
        streamUrl: `${stationUrl}/live`,
        pairs: plan.enginePairs,
        names: [...engineNames],
        proxy,
        control,
        // One engine's failure is its own error; the others' figures still count.
        onError: (engine, message) => errors.push({ section: `engines: ${engine}`, message }),
      }),
    );
    await section(
      'lighthouse',
      ['lighthousePerformance', 'lighthouseAccessibility', 'lighthouseLcpMs', 'lighthouseTbtMs', 'staticLcpMs', 'lcpRatio', 'fcpRatio', 'tbtMs', 'lcpElement'],
      () => measureStartUp({ appUrl, runs: plan.lighthouseRuns }),
    );
  } catch (error) {
    errors.push({ section: 'setup', message: error instanceof Error ? error.message : String(error) });
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }

  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const report = {
    ...rounded(results),
    errors,
    run: { at: new Date().toISOString(), quick, only, plan, node: process.version, app: `${pkg.name}@${pkg.version}` },
  };
  const outFolder = join(benchDir, 'out');
  await mkdir(outFolder, { recursive: true });
  const stamp = report.run.at.replace(/[:.]/g, '-');
  const json = `${JSON.stringify(report, null, 2)}\n`;
  await writeFile(join(outFolder, `bench-${stamp}.json`), json);
  await writeFile(join(outFolder, 'latest.json'), json);

  console.log(formatTable(report));
  for (const { section: name, message } of errors) console.log(`error in ${name}: ${message}`);
  console.log(`\nwritten to bench/out/bench-${stamp}.json and bench/out/latest.json`);
  // Misses are figures to read; a broken measurement is a failure.
  process.exitCode = errors.length > 0 ? 1 : 0;
}

await main();
