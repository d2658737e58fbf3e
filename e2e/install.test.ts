import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, launchApp, type RunningApp } from './harness';
import { openAndCloseDrawer, showGroups } from './journeys';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

let app: RunningApp;

beforeEach(async () => {
  app = await launchApp();
});

afterEach(async () => {
  await app.close();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  const signature = bytes.subarray(0, 8).toString('hex');
  if (signature !== '89504e470d0a1a0a') throw new Error(`not a PNG (starts ${signature})`);
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The addresses the worker precaches, read from the served worker itself. */
async function precacheList(appUrl: string): Promise<string[]> {
  const worker = await (await fetch(new URL('sw.js', appUrl))).text();
  const urls = [...worker.matchAll(/\{\s*"?url"?\s*:\s*"([^"]+)"\s*,\s*"?revision"?/g)].map((match) => new URL(match[1] ?? '', appUrl).toString());
  if (urls.length === 0) throw new Error(`sw.js lists nothing to precache: ${worker.slice(0, 300)}`);
  return urls;
}

/** What every cache of the page holds, by cache name. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      all[name] = (await (await caches.open(name)).keys()).map((request) => request.url.split('?__WB_REVISION__')[0] ?? '');
    }
    return all;
  });
}

/**
 * Plays until the worker is in: the app registers it (and it downloads the
 * whole app) only once sound has played a moment, so that nothing competes
 * with the first stream connection.
 */
async function listenUntilWorkerReady(page: Page): Promise<void> {
  const control = page.getByRole('button', { name: 'Control button' });
  await control.click();
  await expect.poll(() => control.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await control.click();
  await expect.poll(() => control.getAttribute('aria-pressed')).toBe('false');
}

describe('the installable app', () => {
  it('serves a valid web manifest whose icons load at their stated sizes', async () => {
    const { page, appUrl } = app;
    const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
    const response = await fetch(href);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Radio Vandrel Y Ostimar',
      short_name: 'Vandrel',
      display: 'standalone',
      theme_color: '#002096',
      background_color: '#002096',
      lang: 'es',
      start_url: './',
      scope: './',
    });
    // Relative addresses resolve against the manifest: start and scope are the app's own folder.
    expect(new URL(String(manifest.start_url), href).toString()).toBe(appUrl);

    const icons = await Promise.all(manifest.icons.map(async (icon) => {
      const answer = await fetch(new URL(icon.src, href));
      const type = answer.headers.get('content-type');
      return `${answer.status} ${type === icon.type ? 'as stated' : type} ${pngSize(Buffer.from(await answer.arrayBuffer()))} ${icon.purpose ?? 'any'}`;
    }));
    expect(icons.sort()).toEqual(['200 as stated 192x192 any', '200 as stated 512x512 any', '200 as stated 512x512 maskable']);
    expect(manifest.icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512', '512x512']);
  });

  it('is installable by Chromium', async () => {
    const { page, context } = app;
    await listenUntilWorkerReady(page);
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Playwright's contexts are off the record, which Chromium never installs from; every other check must pass.
    expect(installabilityErrors.map(({ errorId }) => errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const { url, errors } = (await session.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] };
    expect(url).toBe(new URL('manifest.webmanifest', app.appUrl).toString());
    expect(errors).toEqual([]);
  });

  it('comes back offline after one visit, pictures and all, and never keeps the stream or the status', async () => {
    const { page, context, appUrl, stationUrl } = app;
    const expected = await precacheList(appUrl);
    // Every packaged picture and font must be in the list, not only the page and its code.
    const names = expected.map((url) => new URL(url).pathname);
    expect(names.filter((name) => name.includes('/assets/grupos/'))).toHaveLength(16);
    expect(names.some((name) => name.endsWith('.woff2'))).toBe(true);
    expect(names).toContain('/assets/background/fondo_logo01.jpg');
    expect(names).toContain('/manifest.webmanifest');
    expect(new Set(names).size).toBe(names.length);
    // The logo and the 512 px icon are one file, kept once.
    expect(names).toContain('/assets/logo/logo_icon.png');
    expect(names).not.toContain('/assets/icons/icon-512.png');

    // Before any sound, the worker (and its megabyte of downloads) waits.
    await page.waitForTimeout(2500);
    await expect(page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined)).resolves.toBe(true);
    await listenUntilWorkerReady(page);
    // A worker can be active with an empty cache when its install failed, so check the cache itself.
    await expect.poll(async () => Object.values(await cachedAddresses(page)).flat().sort(), { timeout: 20_000 }).toEqual([...expected].sort());

    // Listen for a while under the worker's control: the stream and the status
    // go past it and must stay out of every cache.
    await page.reload();
    await appReady(page);
    await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(true);
    const control = page.getByRole('button', { name: 'Control button' });
    await control.click();
    await expect.poll(() => control.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    await page.waitForTimeout(2000);
    await control.click();
    await expect.poll(() => control.getAttribute('aria-pressed')).toBe('false');
    const afterListening = Object.values(await cachedAddresses(page)).flat();
    expect(afterListening.filter((url) => url.startsWith(stationUrl))).toEqual([]);
    expect(afterListening.sort()).toEqual([...expected].sort());

    // The worker answers the app's own start addresses, and no other page of the host.
    const elsewhere = await context.newPage();
    const otherPage = await elsewhere.goto(new URL('blog/', appUrl).toString());
    expect(otherPage?.fromServiceWorker()).toBe(false);
    const withQuery = await elsewhere.goto(new URL('?tab=grupos', appUrl).toString());
    expect(withQuery?.fromServiceWorker()).toBe(true);
    await elsewhere.close();

    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(appUrl)) failed.push(request.url());
    });
    await context.setOffline(true);
    // Nothing may reach the app's server now; only the worker can answer.
    await context.route(`${appUrl}**`, (route) => route.abort('internetdisconnected'));

    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByRole('button', { name: 'Home' }).waitFor();
    await expect(page.locator('header h1').textContent()).resolves.toBe('Radio Vandrel Y Ostimar');
    await page.getByRole('button', { name: 'Control button' }).waitFor();
    await expect.poll(() => page.locator('main img').evaluateAll((images: HTMLImageElement[]) =>
      images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0))).toBe(true);

    await openAndCloseDrawer(page);

    await showGroups(page);
    // The flyers and the page background are CSS pictures: load each address the page uses and decode it.
    const pictures = await page.evaluate(async () => {
      const urls = new Set<string>();
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('main *, main'))) {
        const match = /url\("?([^")]+)"?\)/.exec(getComputedStyle(element).backgroundImage);
        if (match?.[1]) urls.add(new URL(match[1], document.baseURI).toString());
      }
      return Promise.all([...urls].map(async (url) => {
        const img = new Image();
        img.src = url;
        const decoded = await img.decode().then(() => img.naturalWidth > 0, () => false);
        return { url: decodeURI(new URL(url).pathname), decoded };
      }));
    });
    const flyers = pictures.filter(({ url }) => url.includes('/assets/grupos/'));
    expect(flyers).toHaveLength(16);
    expect(pictures.filter(({ decoded }) => !decoded)).toEqual([]);
    expect(pictures.map(({ url }) => url)).toContain('/assets/background/fondo_logo01.jpg');

    expect(failed).toEqual([]);
    const everything = Object.values(await cachedAddresses(page)).flat();
    expect(everything.filter((url) => url.startsWith(stationUrl))).toEqual([]);
  });
});
