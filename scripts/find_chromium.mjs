// Finds the Chromium the browser tests and benchmarks drive: CHROMIUM_PATH,
// else the first chromium on PATH. Never downloads one.
import { fromEnvOrPath } from './find_browsers.mjs';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function findChromium(env = process.env) {
  return fromEnvOrPath('CHROMIUM_PATH', names, env);
}

export const missingChromiumMessage =
  'No Chromium found (looked at CHROMIUM_PATH and PATH). Install the Debian package "chromium" ' +
  '(sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.';

/** Flags for a headless Chromium on a machine with no network but loopback. */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
