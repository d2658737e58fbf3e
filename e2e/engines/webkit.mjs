// WebKitGTK as the tests and the bench drive it: a private Xvfb display,
// WebKitWebDriver on a free loopback port, and per page one WebDriver
// session, which opens a fresh MiniBrowser in automation mode. The scripts
// that must run before the page's own go in through a script front (see
// script_front.mjs): WebDriver has no way to add them.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { startScriptFront } from './script_front.mjs';
import { command, newSession } from './webdriver_client.mjs';

/**
 * @typedef {import('./engine.mjs').EnginePage} EnginePage
 * @typedef {import('./engine.mjs').Engine} Engine
 * @typedef {import('node:child_process').ChildProcess} ChildProcess
 */

const startTimeoutMs = 20_000;

/** A loopback port free a moment ago (the driver takes a port number, not 0). */
function freePort() {
  return /** @type {Promise<number>} */ (
    new Promise((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        probe.close(() => resolve(port));
      });
    })
  );
}

/**
 * Stops a child this module started and waits for it to go.
 * @param {ChildProcess} child
 */
function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return /** @type {Promise<void>} */ (
    new Promise((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    })
  );
}

/**
 * Kills `child` if this process ends first (a crashed test run), so no
 * display or driver outlives it.
 * @param {ChildProcess} child
 */
function killOnExit(child) {
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  child.once('exit', () => process.off('exit', kill));
}

/**
 * Starts Xvfb on a display it picks itself (-displayfd), so parallel runs
 * never meet. Resolves with the child and its display, e.g. ":3".
 * @param {string} xvfb
 */
function startDisplay(xvfb) {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  killOnExit(child);
  /** @type {string[]} */
  const log = [];
  child.stderr?.on('data', (chunk) => log.push(String(chunk)));
  return /** @type {Promise<{ child: ChildProcess, display: string }>} */ (
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        void stop(child);
        reject(new Error(`Xvfb gave no display within ${startTimeoutMs} ms: ${log.join('').slice(-500)}`));
      }, startTimeoutMs);
      let number = '';
      const fd = /** @type {import('node:stream').Readable} */ (child.stdio[3]);
      fd.on('data', (chunk) => {
        number += String(chunk);
        if (!number.includes('\n')) return;
        clearTimeout(timer);
        resolve({ child, display: `:${number.trim()}` });
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited (${code}) before giving a display: ${log.join('').slice(-500)}`));
      });
    })
  );
}

/**
 * Waits until the driver answers /status with ready.
 * @param {string} base
 * @param {ChildProcess} child
 * @param {string[]} log
 */
async function driverReady(base, child, log) {
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode}): ${log.join('').slice(-500)}`);
    const status = await command(base, 'GET', '/status', undefined, 1000).catch(() => null);
    if (status && /** @type {{ ready?: boolean }} */ (status).ready) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer within ${startTimeoutMs} ms: ${log.join('').slice(-500)}`);
}

/**
 * Starts the display and the driver. `name` is the row the page reports as.
 * @param {{
 *   name: 'webkit' | 'iphone-like', driver: string, miniBrowser: string, xvfb: string,
 *   firstScripts?: Array<() => void>, viewport: { width: number, height: number }, browserArgs?: string[],
 * }} options
 * @returns {Promise<Engine>}
 */
export async function startWebKit({ name, driver, miniBrowser, xvfb, firstScripts = [], viewport, browserArgs = [] }) {
  const { child: display, display: displayName } = await startDisplay(xvfb);
  /** @type {ChildProcess | null} */
  let driverProcess = null;
  try {
    const port = await freePort();
    /** @type {string[]} */
    const log = [];
    const started = spawn(driver, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: displayName },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    driverProcess = started;
    killOnExit(started);
    started.stdout?.on('data', (chunk) => log.push(String(chunk)));
    started.stderr?.on('data', (chunk) => log.push(String(chunk)));
    const base = `http://127.0.0.1:${port}`;
    await driverReady(base, started, log);
    const version = await versionOf(base, miniBrowser);
    return {
      name,
      version,
      open: (scripts) => openPage(base, miniBrowser, [...firstScripts, ...scripts], viewport, browserArgs),
      async close() {
        await stop(started);
        await stop(display);
      },
    };
  } catch (error) {
    if (driverProcess) await stop(driverProcess);
    await stop(display);
    throw error;
  }
}

/**
 * @param {string} miniBrowser
 * @param {string[]} [browserArgs] MiniBrowser's own switches (WebKitSettings, `MiniBrowser --help-all`)
 */
function capabilities(miniBrowser, browserArgs = []) {
  return { 'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation', ...browserArgs] } };
}

/**
 * The engine's version, from a first session (which also proves MiniBrowser starts).
 * @param {string} base
 * @param {string} miniBrowser
 */
async function versionOf(base, miniBrowser) {
  const answer = /** @type {{ sessionId: string, capabilities?: { browserVersion?: string } }} */ (
    await command(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities(miniBrowser) } })
  );
  await command(base, 'DELETE', `/session/${answer.sessionId}`, undefined, 20_000);
  return `WebKitGTK ${answer.capabilities?.browserVersion ?? '?'}`;
}

/**
 * One page: a new session (a fresh MiniBrowser), and a script front per origin it visits.
 * @param {string} base
 * @param {string} miniBrowser
 * @param {Array<() => void>} scripts
 * @param {{ width: number, height: number }} viewport
 * @param {string[]} browserArgs
 * @returns {Promise<EnginePage>}
 */
async function openPage(base, miniBrowser, scripts, viewport, browserArgs) {
  const session = await newSession(base, capabilities(miniBrowser, browserArgs));
  await session.setWindowSize(viewport.width, viewport.height).catch(() => {});
  const sources = scripts.map((script) => `(${script.toString()})();`);
  /** @type {Map<string, import('./script_front.mjs').ScriptFront>} */
  const fronts = new Map();
  return {
    async goto(url) {
      const target = new URL(url);
      let front = fronts.get(target.origin);
      if (!front) {
        front = await startScriptFront({ target: target.origin, sources });
        fronts.set(target.origin, front);
      }
      await session.navigate(`${front.origin}${target.pathname}${target.search}${target.hash}`);
    },
    async evaluate(fn, arg) {
      const args = arg === undefined ? [] : [arg];
      return /** @type {never} */ (await session.execute(`return (${fn.toString()}).apply(null, arguments);`, args));
    },
    click: (selector) => session.click(selector),
    async close() {
      await session.end().catch(() => {});
      for (const front of fronts.values()) await front.close();
    },
  };
}
