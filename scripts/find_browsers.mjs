// Finds the other engines the browser tests and the bench drive beside
// Chromium: Firefox with the sound server it plays into, and WebKitGTK's
// WebDriver with its MiniBrowser, the X server it draws into and the
// GStreamer decoders it plays MP3 and AAC with.
// Debian's packages only; never downloads anything.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * @typedef {{ firefox: string, pulseaudio: string, webkitDriver: string, miniBrowser: string, xvfb: string }} EngineBrowsers
 * @typedef {{ what: string, debianPackage: string, variable?: string }} Missing
 */

/** @param {string} path */
export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @param {string} path */
function exists(path) {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of `names` on PATH that can be run.
 * @param {string[]} names
 * @param {NodeJS.ProcessEnv} env
 */
function onPath(names, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * `variable` when set (null when it names nothing runnable), else the first of `names` on PATH.
 * @param {string} variable
 * @param {string[]} names
 * @param {NodeJS.ProcessEnv} env
 */
export function fromEnvOrPath(variable, names, env) {
  const given = env[variable];
  if (given) return isExecutable(given) ? given : null;
  return onPath(names, env);
}

/**
 * The library folders Debian installs per architecture (x86_64-linux-gnu, aarch64-linux-gnu, …).
 * @param {string} root
 */
function libraryDirs(root) {
  /** @type {string[]} */
  let entries = [];
  try {
    entries = readdirSync(root).filter((name) => name.endsWith('-linux-gnu'));
  } catch {
    // No such folder: nothing to find there.
  }
  return [root, ...entries.map((name) => join(root, name))];
}

/**
 * MiniBrowser, which WebKitWebDriver launches: MINIBROWSER_PATH, else where
 * Debian's libwebkit2gtk puts it (not on PATH).
 * @param {NodeJS.ProcessEnv} env
 * @param {string} libraryRoot
 */
function findMiniBrowser(env, libraryRoot) {
  if (env.MINIBROWSER_PATH) return isExecutable(env.MINIBROWSER_PATH) ? env.MINIBROWSER_PATH : null;
  for (const dir of libraryDirs(libraryRoot)) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
      const candidate = join(dir, api, 'MiniBrowser');
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** GStreamer's MP3 decoder (plugins-good) and the libav one WebKitGTK uses for AAC. */
const gstreamerPlugins = [
  { file: 'libgstmpg123.so', debianPackage: 'gstreamer1.0-plugins-good', what: "GStreamer's MP3 decoder" },
  { file: 'libgstlibav.so', debianPackage: 'gstreamer1.0-libav', what: "GStreamer's libav decoders (AAC)" },
];

/**
 * Every engine binary found, or the list of what is missing with the Debian
 * package that brings it. `libraryRoot` is where Debian keeps libraries.
 * @param {NodeJS.ProcessEnv} [env]
 * @param {string} [libraryRoot]
 * @returns {{ found: EngineBrowsers, missing: [] } | { found: null, missing: Missing[] }}
 */
export function findEngineBrowsers(env = process.env, libraryRoot = '/usr/lib') {
  /** @type {Missing[]} */
  const missing = [];
  const firefox = fromEnvOrPath('FIREFOX_PATH', ['firefox-esr', 'firefox'], env);
  if (!firefox) missing.push({ what: 'Firefox', debianPackage: 'firefox-esr', variable: 'FIREFOX_PATH' });
  // Firefox's sound output on a machine without one (e2e/engines/sound_server.mjs).
  const pulseaudio = fromEnvOrPath('PULSEAUDIO_PATH', ['pulseaudio'], env);
  if (!pulseaudio) missing.push({ what: 'PulseAudio', debianPackage: 'pulseaudio', variable: 'PULSEAUDIO_PATH' });
  const webkitDriver = fromEnvOrPath('WEBKIT_WEBDRIVER_PATH', ['WebKitWebDriver'], env);
  if (!webkitDriver) missing.push({ what: 'WebKitWebDriver', debianPackage: 'webkit2gtk-driver', variable: 'WEBKIT_WEBDRIVER_PATH' });
  const miniBrowser = findMiniBrowser(env, libraryRoot);
  if (!miniBrowser) missing.push({ what: "WebKitGTK's MiniBrowser", debianPackage: 'webkit2gtk-driver', variable: 'MINIBROWSER_PATH' });
  const xvfb = fromEnvOrPath('XVFB_PATH', ['Xvfb'], env);
  if (!xvfb) missing.push({ what: 'Xvfb', debianPackage: 'xvfb', variable: 'XVFB_PATH' });
  // Without them MiniBrowser opens the page but never plays the stream.
  const pluginDirs = libraryDirs(libraryRoot).map((dir) => join(dir, 'gstreamer-1.0'));
  for (const plugin of gstreamerPlugins) {
    if (!pluginDirs.some((dir) => exists(join(dir, plugin.file)))) missing.push({ what: plugin.what, debianPackage: plugin.debianPackage });
  }
  if (firefox && pulseaudio && webkitDriver && miniBrowser && xvfb && missing.length === 0) {
    return { found: { firefox, pulseaudio, webkitDriver, miniBrowser, xvfb }, missing: [] };
  }
  return { found: null, missing };
}

/**
 * What to say when engines are missing: what, and the one command that installs them.
 * @param {Missing[]} missing
 */
export function missingEnginesMessage(missing) {
  const packages = [...new Set(missing.map((item) => item.debianPackage))];
  const variables = missing.flatMap((item) => (item.variable ? [item.variable] : []));
  return (
    `The Firefox and WebKitGTK journeys need ${missing.map((item) => item.what).join(', ')}, not found. ` +
    `Install the Debian packages: sudo apt-get install -y ${packages.join(' ')}` +
    (variables.length > 0 ? ` (or point ${variables.join(', ')} at ${variables.length > 1 ? 'them' : 'it'}).` : '.')
  );
}

/**
 * The environment the test files read the engines' binaries from.
 * @param {EngineBrowsers} found
 */
export function engineEnv(found) {
  return {
    FIREFOX_PATH: found.firefox,
    PULSEAUDIO_PATH: found.pulseaudio,
    WEBKIT_WEBDRIVER_PATH: found.webkitDriver,
    MINIBROWSER_PATH: found.miniBrowser,
    XVFB_PATH: found.xvfb,
  };
}
