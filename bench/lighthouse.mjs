// Start-up as Lighthouse's mobile preset sees it, for the app and for a
// one-line page on the same server, run in turn so both get the same machine.
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { chromiumFlags } from '../scripts/find_chromium.mjs';
import { requireChromium } from './browser.mjs';
import { median } from './stats.mjs';
import { largestPaintElement, mostCommon } from './lighthouse_details.mjs';

/**
 * @typedef {{ performance: number, accessibility: number, fcpMs: number, lcpMs: number, tbtMs: number, lcpElement: string | null, failing: string[] }} Audit
 */

/**
 * One Lighthouse run on its own fresh Chromium.
 * @param {string} url
 * @returns {Promise<Audit>}
 */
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
    const score = (/** @type {string} */ id) => (lhr.categories[id]?.score ?? NaN) * 100;
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      lcpElement: largestPaintElement(/** @type {import("./lighthouse_details.mjs").Report} */ (/** @type {unknown} */ (lhr))),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * `runs` audits each of the app and the one-line page; medians of each.
 * @param {{ appUrl: string, runs: number }} options
 */
export async function measureStartUp({ appUrl, runs }) {
  const staticUrl = new URL('static.html', appUrl).toString();
  /** @type {Audit[]} */
  const app = [];
  /** @type {Audit[]} */
  const page = [];
  for (let i = 0; i < runs; i += 1) {
    app.push(await audit(appUrl));
    page.push(await audit(staticUrl));
  }
  /** @param {Audit[]} list @param {'performance' | 'accessibility' | 'fcpMs' | 'lcpMs' | 'tbtMs'} key */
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
