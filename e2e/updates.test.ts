import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumFlags } from '../scripts/find_chromium.mjs';
import { startStaticServer, type StaticServer } from '../scripts/serve_static.mjs';
import { sampleMedia, installAudioProbe, waitForSound } from './audio_probe';
import { appReady, phoneViewport } from './harness';
import { showGroups } from './journeys';

// Two releases of the app, and the host's folder that points at one of them.
const work = resolve(`dist-e2e/updates-${process.pid}`);
const site = join(work, 'site');
const flyer = 'assets/grupos/banda_vandrel.jpg';

interface Release {
  dir: string;
  /** The page's own script, by which a page tells which release it runs. */
  entry: string;
  flyerSha: string;
}
let v1: Release;
let v2: Release;
/** v2 caught half-way: its page, worker and pictures are up, its code not yet (v1's still is). */
let half: string;
let host: StaticServer;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function buildRelease(name: string, publicDir: string, env: Record<string, string>): Promise<Release> {
  const dir = join(work, name);
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ logLevel: 'warn', mode: 'production', publicDir, build: { outDir: dir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(page)?.[1];
  if (!entry) throw new Error(`${name}: no module script in index.html`);
  return { dir, entry, flyerSha: sha(await readFile(join(dir, flyer))) };
}

/** Points the host at `dir` in one step, as a deploy that switches folders does. */
async function deploy(dir: string): Promise<void> {
  const next = `${site}.next`;
  await rm(next, { force: true });
  await symlink(dir, next);
  await rename(next, site);
}

beforeAll(async () => {
  await mkdir(work, { recursive: true });
  const station = inject('stationUrl');
  const env = { STATION_STREAM_URL: `${station}/live`, STATION_STATUS_URL: `${station}/status-json.xsl`, NODE_ENV: 'production' };
  v1 = await buildRelease('v1', resolve('public'), env);
  // v2: this month's flyer (new bytes under the same name: a JPEG ignores what follows its end) and
  // a change in the app's code (the status format named instead of told by the response).
  const public2 = join(work, 'public-v2');
  await cp(resolve('public'), public2, { recursive: true });
  const redrawn = Buffer.concat([await readFile(join(public2, flyer)), Buffer.from('flyer of the next month')]);
  await writeFile(join(public2, flyer), redrawn);
  v2 = await buildRelease('v2', public2, { ...env, STATION_STATUS_FORMAT: 'icecast' });

  // The upload of v2 on top of v1, stopped before its code: everything but the hashed files directly under assets/.
  half = join(work, 'half');
  await cp(v1.dir, half, { recursive: true });
  for (const entry of await readdir(v2.dir, { withFileTypes: true })) {
    if (entry.name === 'assets') continue;
    await cp(join(v2.dir, entry.name), join(half, entry.name), { recursive: true });
  }
  for (const entry of await readdir(join(v2.dir, 'assets'), { withFileTypes: true })) {
    if (entry.isDirectory()) await cp(join(v2.dir, 'assets', entry.name), join(half, 'assets', entry.name), { recursive: true });
  }

  await deploy(v1.dir);
  // A host with a rewrite rule: a file it does not have is answered with the page.
  host = await startStaticServer({ root: site, host: '127.0.0.1', missingAs: 'index.html' });
}, 180_000);

afterAll(async () => {
  await host?.close();
  await rm(work, { recursive: true, force: true });
});

let browser: Browser | undefined;
let context: BrowserContext;
let errors: string[];

async function openBrowser(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`');
  browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags });
  context = await browser.newContext({ viewport: phoneViewport, hasTouch: true, isMobile: true, locale: 'es-ES' });
  errors = [];
}

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/** A start of the app, as from its icon. */
async function start(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await installAudioProbe(page);
  await page.goto(host.url);
  await appReady(page);
  return page;
}

const control = (page: Page) => page.getByRole('button', { name: 'Control button' });

async function play(page: Page): Promise<void> {
  await control(page).click();
  await waitForSound(page, 15_000);
}

async function stop(page: Page): Promise<void> {
  await control(page).click();
  await expect.poll(() => control(page).getAttribute('aria-pressed')).toBe('false');
}

/** A first visit that listens until the worker of v1 is in, then a second start under it. */
async function installV1(): Promise<Page> {
  const first = await start();
  await play(first);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await stop(first);
  await first.close();
  const page = await start();
  await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(true);
  await expect(runningEntry(page)).resolves.toBe(v1.entry);
  return page;
}

/** Which release's script the page runs. */
function runningEntry(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    return script ? new URL(script.src).pathname.slice(1) : '';
  });
}

/** The flyer as the groups screen shows it: its picture's address in the page's style, fetched as the page fetches it. */
async function shownFlyerSha(page: Page): Promise<string> {
  await showGroups(page);
  return page.evaluate(async (name) => {
    const elements = Array.from(document.querySelectorAll<HTMLElement>('main *'));
    const url = elements.map((element) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(element).backgroundImage)?.[1]).find((found) => found !== undefined && decodeURI(found).endsWith(name));
    if (!url) throw new Error(`the groups screen shows no ${name}`);
    const bytes = await (await fetch(url)).arrayBuffer();
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }, flyer.split('/').pop() ?? flyer);
}

/** What the browser's own check for a new version does (at a start, or the app's hourly one): the outcome of the install it starts. */
function checkForUpdate(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'no registration';
    await registration.update();
    const worker = registration.installing;
    if (!worker) return registration.waiting ? 'installed' : 'nothing new';
    return new Promise<string>((resolveState) => {
      const settled = () => {
        if (worker.state === 'installed' || worker.state === 'activated' || worker.state === 'redundant') resolveState(worker.state);
      };
      worker.addEventListener('statechange', settled);
      settled();
    });
  });
}

describe('a new version of the installed app', () => {
  it('is what the next start shows: the new page, code and flyer', async () => {
    await openBrowser();
    const before = await installV1();
    await expect(shownFlyerSha(before)).resolves.toBe(v1.flyerSha);
    await before.close();
    expect(v2.flyerSha).not.toBe(v1.flyerSha);
    expect(v2.entry).not.toBe(v1.entry);

    await deploy(v2.dir);
    const page = await start();
    // The start is v1's, from its worker; the browser finds v2, which takes over and the page reloads into it.
    await expect.poll(() => runningEntry(page).catch(() => ''), { timeout: 30_000 }).toBe(v2.entry);
    await appReady(page);
    await expect(shownFlyerSha(page)).resolves.toBe(v2.flyerSha);
    expect(errors).toEqual([]);
  });

  it('waits while the radio plays, whose sound goes on through the moment it is ready, and comes at the stop', async () => {
    await openBrowser();
    await deploy(v1.dir);
    const page = await installV1();
    let loads = 0;
    page.on('load', () => (loads += 1));
    await play(page);

    await deploy(v2.dir);
    const clockBefore = (await sampleMedia(page)).currentTime;
    await expect(checkForUpdate(page)).resolves.toBe('installed');
    // Well past the quiet moment it would otherwise wait for.
    await page.waitForTimeout(8000);
    const after = await sampleMedia(page);
    expect(after.paused).toBe(false);
    expect(after.currentTime - clockBefore).toBeGreaterThan(6);
    expect(loads).toBe(0);
    await expect(runningEntry(page)).resolves.toBe(v1.entry);
    await expect(page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).resolves.toBe(true);

    await stop(page);
    await expect.poll(() => runningEntry(page).catch(() => ''), { timeout: 20_000 }).toBe(v2.entry);
    await appReady(page);
    await expect(shownFlyerSha(page)).resolves.toBe(v2.flyerSha);
    expect(errors).toEqual([]);
  });

  it('opened in a second window while the first plays, waits for that window to stop; then both windows come to it', async () => {
    await openBrowser();
    await deploy(v1.dir);
    const playing = await installV1();
    await play(playing);

    await deploy(v2.dir);
    const clockBefore = (await sampleMedia(playing)).currentTime;
    // An untouched start would take the new version at once, were no other window playing.
    const second = await start();
    await expect.poll(() => second.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), { timeout: 20_000 }).toBe(true);
    await second.waitForTimeout(8000);
    await expect(runningEntry(second)).resolves.toBe(v1.entry);
    await expect(runningEntry(playing)).resolves.toBe(v1.entry);
    const after = await sampleMedia(playing);
    expect(after.paused).toBe(false);
    expect(after.currentTime - clockBefore).toBeGreaterThan(8);

    await stop(playing);
    await expect.poll(() => runningEntry(playing).catch(() => ''), { timeout: 20_000 }).toBe(v2.entry);
    await expect.poll(() => runningEntry(second).catch(() => ''), { timeout: 20_000 }).toBe(v2.entry);
    await appReady(second);
    await expect(shownFlyerSha(second)).resolves.toBe(v2.flyerSha);
    expect(errors).toEqual([]);
  });

  it('caught half-uploaded by a host that answers missing files with its page, leaves v1 working; once the upload is whole, v2 comes', async () => {
    await openBrowser();
    await deploy(v1.dir);
    const page = await installV1();

    await deploy(half);
    await expect(checkForUpdate(page)).resolves.toBe('redundant');
    await page.reload();
    await appReady(page);
    await expect(runningEntry(page)).resolves.toBe(v1.entry);
    await expect(shownFlyerSha(page)).resolves.toBe(v1.flyerSha);
    await page.getByRole('button', { name: 'Home' }).click();
    await play(page);
    await stop(page);
    expect(errors).toEqual([]);
    await page.close();

    await deploy(v2.dir);
    const next = await start();
    await expect.poll(() => runningEntry(next).catch(() => ''), { timeout: 30_000 }).toBe(v2.entry);
    await appReady(next);
    await expect(shownFlyerSha(next)).resolves.toBe(v2.flyerSha);
    expect(errors).toEqual([]);
  });
});
