// Start-up as Lighthouse's mobile preset sees it, for the app and for a
// one-line page on the same server, run in turn so both get the same machine.
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { chromiumFlags } from '../scripts/find_chromium.mjs';
import { requireChromium } from './browser.mjs';
import { median } from './stats.mjs';

/**
 * The element Lighthouse names as the largest contentful paint, as a short
 * selector with its text or picture (e.g. `main img` or `header > h1`), or
 * null when the run names none.
 */
export function largestPaintElement(lhr) {
  const details = lhr.audits['largest-contentful-paint-element']?.details;
  // Lighthouse 12 wraps the element table in a list next to the phase breakdown.
  const tables = details?.type === 'list' ? details.items : details ? [details] : [];
  for (const table of tables) {
    const node = table?.items?.find((item) => item?.node?.type === 'node')?.node;
    if (node) return node.selector ?? node.snippet ?? null;
  }
  return null;
}

/** The value most runs agree on (the first run's on a tie); null for none. */
export function mostCommon(values) {
  const counts = new Map();
  for (const value of values) if (value !== null && value !== undefined) counts.set(value, (counts.get(value) ?? 0) + 1);
  let best = null;
  let bestCount = 0;
  for (const [value, count] of counts) {
    if (count > bestCount) [best, bestCount] = [value, count];
  }
  return best;
}

/** One Lighthouse run on its own fresh Chromium. */
async function audit(url) {
  const chromePath = requireChromium();
  process.env.CHROME_PATH = chromePath;
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', ...chromiumFlags],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no report for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse could not load ${url}: ${lhr.runtimeError.message}`);
    const score = (id) => (lhr.categories[id]?.score ?? NaN) * 100;
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      lcpElement: largestPaintElement(lhr),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

/** `runs` audits each of the app and the one-line page; medians of each. */
export async function measureStartUp({ appUrl, runs }) {
  const staticUrl = new URL('static.html', appUrl).toString();
  const app = [];
  const page = [];
  for (let i = 0; i < runs; i += 1) {
    app.push(await audit(appUrl));
    page.push(await audit(staticUrl));
  }
  const pick = (list, key) => median(list.map((run) => run[key]));
  const appLcp = pick(app, 'lcpMs');
  const staticLcp = pick(page, 'lcpMs');
  const appFcp = pick(app, 'fcpMs');
  const staticFcp = pick(page, 'fcpMs');
  const tbt = pick(app, 'tbtMs');
  return {
    lighthousePerformance: pick(app, 'performance'),
    lighthouseAccessibility: pick(app, 'accessibility'),
    lighthouseLcpMs: appLcp,
    lighthouseTbtMs: tbt,
    tbtMs: tbt,
    lighthouseFcpMs: appFcp,
    staticFcpMs: staticFcp,
    fcpRatio: appFcp !== null && staticFcp ? appFcp / staticFcp : null,
    lcpElement: mostCommon(app.map((run) => run.lcpElement)),
    staticPerformance: pick(page, 'performance'),
    staticLcpMs: staticLcp,
    lcpRatio: appLcp !== null && staticLcp ? appLcp / staticLcp : null,
    lighthouseFailingAudits: [...new Set(app.flatMap((run) => run.failing))],
    lighthouseRuns: { app, static: page },
  };
}
