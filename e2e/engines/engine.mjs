// The engines the journeys and the bench run the app in, behind one small
// page interface: open with scripts that run before the page's own, go to a
// URL, run a function in the page, click an element as a pointer would.
import { findChromium, missingChromiumMessage } from '../../scripts/find_chromium.mjs';
import { findEngineBrowsers, missingEnginesMessage } from '../../scripts/find_browsers.mjs';
import { removeMediaSource } from './page_scripts.mjs';
import { startPuppeteerEngine } from './puppeteer_engine.mjs';
import { startWebKit } from './webkit.mjs';

/**
 * @typedef {'chromium' | 'firefox' | 'webkit' | 'iphone-like'} EngineName
 * @typedef {{
 *   goto(url: string): Promise<void>,
 *   evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>>,
 *   click(selector: string): Promise<void>,
 *   close(): Promise<void>,
 * }} EnginePage
 * @typedef {{
 *   name: EngineName,
 *   version: string,
 *   open(scripts: Array<() => void>): Promise<EnginePage>,
 *   close(): Promise<void>,
 * }} Engine
 */

/** @type {readonly EngineName[]} */
export const engineNames = ['chromium', 'firefox', 'webkit', 'iphone-like'];

/**
 * What each engine's page offers the app, so a row cannot pass as another
 * (an iPhone-like page that still had MediaSource would prove nothing).
 * @type {Record<EngineName, { mediaSource: boolean, managed: boolean }>}
 */
export const mediaSourceKinds = {
  chromium: { mediaSource: true, managed: false },
  firefox: { mediaSource: true, managed: false },
  webkit: { mediaSource: true, managed: true },
  'iphone-like': { mediaSource: false, managed: true },
};

/** A phone's screen. */
export const phoneViewport = { width: 412, height: 915 };

/**
 * MiniBrowser keeping the iPhone's media rule itself: an element sounds only
 * once it was played inside a real gesture.
 */
export const iphoneMediaRuleArgs = ['--media-playback-requires-user-gesture=true'];

/**
 * Starts one engine with the system's browsers (Debian's packages); fails
 * with what to install when one is missing. `mediaRule` starts the
 * iPhone-like WebKitGTK with the iPhone's media rule in force.
 * @param {EngineName} name
 * @param {NodeJS.ProcessEnv} [env]
 * @param {{ mediaRule?: boolean }} [options]
 * @returns {Promise<Engine>}
 */
export async function startEngine(name, env = process.env, { mediaRule = false } = {}) {
  if (mediaRule && name !== 'iphone-like') throw new Error(`the media rule is kept by the iphone-like engine only, not ${name}`);
  if (name === 'chromium') {
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error(missingChromiumMessage);
    return startPuppeteerEngine({ name, executablePath, viewport: phoneViewport });
  }
  const { found, missing } = findEngineBrowsers(env);
  if (!found) throw new Error(missingEnginesMessage(missing));
  if (name === 'firefox') {
    return startPuppeteerEngine({ name, executablePath: found.firefox, soundServer: found.pulseaudio, viewport: phoneViewport });
  }
  return startWebKit({
    name,
    driver: found.webkitDriver,
    miniBrowser: found.miniBrowser,
    xvfb: found.xvfb,
    // An iPhone's Safari has ManagedMediaSource and no MediaSource; WebKitGTK has both.
    firstScripts: name === 'iphone-like' ? [removeMediaSource] : [],
    viewport: phoneViewport,
    browserArgs: mediaRule ? iphoneMediaRuleArgs : [],
  });
}
