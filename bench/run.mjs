// `npm run bench`: builds the app against the demo station, serves it, and
// measures start-up, click-to-sound, bundle size, carousel smoothness and an
// evening's leaks in one run. Prints a table and writes bench/out/*.json.
// `npm run bench -- --quick` runs fewer repetitions, as a smoke check.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startStaticServer } from '../scripts/serve_static.mjs';
import { measureBundle } from './bundle_size.mjs';
import { launchBrowser } from './browser.mjs';
import { measureCarousels } from './carousels.mjs';
import { measureEvening } from './evening.mjs';
import { measureStartUp } from './lighthouse.mjs';
import { measurePlayRatio } from './play_ratio.mjs';
import { formatTable } from './report.mjs';
import { round } from './stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const outDir = 'dist-bench';
const host = '127.0.0.1';
const quick = process.argv.includes('--quick');

const plan = quick
  ? { pairs: 2, lighthouseRuns: 1, carouselMs: 5000, listenMs: 12_000, tabSwitches: 20 }
  : { pairs: 7, lighthouseRuns: 3, carouselMs: 20_000, listenMs: 60_000, tabSwitches: 200 };

const results = {};
const errors = [];

/** Runs one section; its failure is recorded and the others still run. */
async function section(name, keys, measure) {
  const started = Date.now();
  process.stderr.write(`bench: ${name}…\n`);
  try {
    Object.assign(results, await measure());
  } catch (error) {
    for (const key of keys) results[key] = null;
    errors.push({ section: name, message: error instanceof Error ? error.message : String(error) });
    process.stderr.write(`bench: ${name} failed: ${error instanceof Error ? error.message : error}\n`);
  }
  process.stderr.write(`bench: ${name} took ${Math.round((Date.now() - started) / 1000)} s\n`);
}

/** Builds the app against the station and adds the two yardstick pages. */
async function buildApp(stationUrl) {
  process.env.STATION_STREAM_URL = `${stationUrl}/live`;
  process.env.STATION_STATUS_URL = `${stationUrl}/status-json.xsl`;
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await copyFile(join(benchDir, 'bare.html'), join(root, outDir, 'bare.html'));
  await copyFile(join(benchDir, 'static.html'), join(root, outDir, 'static.html'));
}

function rounded(values) {
  const digits = { playRatio: 3, lcpRatio: 3, fcpRatio: 3, lateFrameShare: 4, heapGrowthMB: 3, scriptGzipKB: 1, styleGzipKB: 1 };
  const out = {};
  for (const [key, value] of Object.entries(values)) {
    out[key] = typeof value === 'number' ? round(value, digits[key] ?? (Number.isInteger(value) ? 0 : 1)) : value;
  }
  return out;
}

async function main() {
  process.chdir(root);
  const stationPort = await freePort(host);
  const stationUrl = `http://${host}:${stationPort}`;
  const cleanups = [];
  try {
    await buildApp(stationUrl);
    const { startStation } = await import('../station/server.mjs');
    const station = await startStation({ port: stationPort, host });
    cleanups.push(() => station.close());
    const server = await startStaticServer({ root: join(root, outDir), host });
    cleanups.push(() => server.close());
    const appUrl = server.url;
    const control = async (command) => {
      const response = await fetch(`${stationUrl}/control/${command}`, { method: 'POST' });
      if (!response.ok) throw new Error(`station control ${command} answered ${response.status}`);
    };

    await section('bundle size', ['scriptGzipKB', 'styleGzipKB'], async () => {
      const { scriptGzipKB, styleGzipKB, files } = await measureBundle(join(root, outDir));
      return { scriptGzipKB, styleGzipKB, entryFiles: files };
    });

    let browser = null;
    await section('browser', [], async () => {
      browser = await launchBrowser();
      cleanups.push(() => browser.close());
      return {};
    });
    const withBrowser = (run) => async () => {
      if (!browser) throw new Error('no browser to measure with (see the "browser" error)');
      return run(browser);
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
    // Lighthouse brings its own Chromium; this one would only add noise.
    if (browser) await browser.close();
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
    run: { at: new Date().toISOString(), quick, plan, node: process.version, app: `${pkg.name}@${pkg.version}` },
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
