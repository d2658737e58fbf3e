/* global window */
// Firefox over WebDriver BiDi and Chromium over CDP, both through
// puppeteer-core with the system's binary: each page gets a browser context
// of its own (no cache, storage or service worker shared with the last).
import puppeteer from 'puppeteer-core';
import { chromiumFlags } from '../../scripts/find_chromium.mjs';
import { startSoundServer } from './sound_server.mjs';

/**
 * @typedef {import('./engine.mjs').EnginePage} EnginePage
 * @typedef {import('./engine.mjs').Engine} Engine
 */

/**
 * @param {{ name: 'firefox' | 'chromium', executablePath: string, soundServer?: string, viewport: { width: number, height: number } }} options
 *   `soundServer`: the pulseaudio binary Firefox plays into (sound_server.mjs).
 * @returns {Promise<Engine>}
 */
export async function startPuppeteerEngine({ name, executablePath, soundServer, viewport }) {
  if (name === 'firefox' && !soundServer) throw new Error('Firefox needs a sound server to play into (pulseaudio)');
  // A sound output, as every phone has. With none (a test machine without a
  // sound card) Firefox fails the element's audio sink ("OnMediaSinkAudioError")
  // as it starts, and an element with an error takes no more MediaSource
  // appends: a live stream could not be fed at all. ALSA's null device is no
  // substitute: it swallows audio at once and the clock races through what is
  // buffered; the sound server's null sink takes it at the play rate.
  const sound = name === 'firefox' && soundServer ? await startSoundServer(soundServer) : null;
  const launched = puppeteer.launch(
    name === 'firefox'
      ? {
          browser: 'firefox',
          executablePath,
          headless: true,
          env: { ...process.env, ...sound?.env },
          extraPrefsFirefox: {
            // Audible autoplay blocked, as on a phone: sound must come from the click.
            'media.autoplay.default': 1,
            // Where Firefox has its own mock device (newer than ESR 140), it
            // plays into that instead of the sound server.
            'media.cubeb.force_mock_context': true,
          },
        }
      : {
          browser: 'chrome',
          executablePath,
          headless: true,
          args: [...chromiumFlags, '--autoplay-policy=user-gesture-required', '--no-sandbox'],
        },
  );
  const browser = await launched.catch(async (/** @type {unknown} */ error) => {
    await sound?.close();
    throw error;
  });
  const version = await browser.version();
  return {
    name,
    version,
    async open(scripts) {
      const context = await browser.createBrowserContext();
      try {
        const page = await context.newPage();
        await phoneSized(page, viewport);
        for (const script of scripts) await page.evaluateOnNewDocument(`(${script.toString()})();`);
        return pageOf(page, () => context.close());
      } catch (error) {
        await context.close().catch(() => {});
        throw error;
      }
    },
    async close() {
      try {
        await browser.close();
      } finally {
        await sound?.close();
      }
    },
  };
}

/**
 * @param {import('puppeteer-core').Page} page
 * @param {() => Promise<void>} close
 * @returns {EnginePage}
 */
function pageOf(page, close) {
  return {
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async evaluate(fn, arg) {
      // The page's answer comes back as JSON: the caller's types say what it holds.
      return /** @type {never} */ (await page.evaluate(/** @type {(arg: unknown) => unknown} */ (fn), arg));
    },
    async click(selector) {
      // A pointer moved and pressed at the element's centre: input the browser trusts as a tap.
      await page.click(selector);
    },
    close,
  };
}

/**
 * Sizes the page as the phone. Puppeteer's BiDi viewport call also sends an
 * orientation override, which Firefox ESR 140 does not know ("unknown
 * command"); the size itself goes in the same batch and lands, so that one
 * refusal is let pass once the page reports the size asked for.
 * @param {import('puppeteer-core').Page} page
 * @param {{ width: number, height: number }} viewport
 */
async function phoneSized(page, viewport) {
  try {
    await page.setViewport(viewport);
  } catch (error) {
    if (!(error instanceof Error && error.message.includes('setScreenOrientationOverride'))) throw error;
    const deadline = Date.now() + 2000;
    for (;;) {
      const size = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
      if (size[0] === viewport.width && size[1] === viewport.height) return;
      if (Date.now() > deadline) throw new Error(`the page is ${size.join('x')}, not ${viewport.width}x${viewport.height}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
