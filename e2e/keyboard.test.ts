import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlStation, launchApp, type RunningApp } from './harness';
import { installAudioProbe, sampleMedia, waitForSound } from './audio_probe';
import type { FaultWindow } from './fault_proxy.mjs';

// A listener with a keyboard and a screen reader: Tab, Enter, Space and
// Escape only, and the status region's words as what they hear.

let app: RunningApp;
let faultEndsAt = 0;

async function proxy(command: string): Promise<unknown> {
  const response = await fetch(`${inject('proxyControlUrl')}/${command}`, { method: 'POST' });
  if (!response.ok) throw new Error(`proxy ${command} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Breaks the link for a while (freeze, refuse); the journey's end waits for it to mend. */
async function breakLink(command: string): Promise<void> {
  const window = (await proxy(command)) as FaultWindow;
  faultEndsAt = Math.max(faultEndsAt, window.endsAt);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const title = (text: string) => controlStation('title?text=' + encodeURIComponent(text));

beforeEach(async () => {
  await title('Los Añejos - Canción del Niño');
  app = await launchApp({ waitForApp: false, path: 'about:blank' });
  await installAudioProbe(app.page);
  await app.page.goto(app.appUrl);
  await app.page.getByTestId('drawer-edge-swipe').waitFor({ state: 'attached' });
});

afterEach(async () => {
  await app.close();
  // The next journey's stream must not meet this one's broken link.
  await sleep(Math.max(0, faultEndsAt - Date.now()));
});

/** The accessible label or text of the focused element. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
  });
}

/** Presses Tab until `name` has focus; throws if a whole round of the page never reaches it. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let presses = 0; presses < 20; presses += 1) {
    if ((await focused(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${name}"; focus is on "${await focused(page)}"`);
}

/** Waits until the status region says `words`. */
async function hears(page: Page, words: string, timeout: number): Promise<void> {
  await expect.poll(() => page.getByRole('status').textContent(), { timeout, message: `the status region to say "${words}"` }).toBe(words);
}

describe('a keyboard-only listener', () => {
  it('opens and closes the drawer, sees where focus is in it, and switches tabs', async () => {
    const { page } = app;
    await tabTo(page, 'Open navigation menu');
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Menú' });
    await drawer.waitFor();
    await expect.poll(() => drawer.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    await tabTo(page, 'Facebook');
    // A ring of at least 3:1 on the drawer's white, not a faint fill.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement ?? document.body);
      return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
    });
    expect(ring).toEqual({ style: 'solid', width: '2px', color: 'rgb(1, 57, 227)' });
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    await expect(focused(page)).resolves.toBe('Open navigation menu');

    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    await page.getByRole('group', { name: 'Grupos Internacionales' }).waitFor();
    await expect(page.getByRole('button', { name: 'Control button' }).count()).resolves.toBe(0);
    await tabTo(page, 'Home');
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Control button' }).waitFor();
    await expect(page.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).resolves.toBe('page');
    expect(app.errors).toEqual([]);
  });

  it('plays and stops, and hears it connect, play, change song, reconnect and stop', async () => {
    const { page } = app;
    const control = page.getByRole('button', { name: 'Control button' });
    await tabTo(page, 'Control button');

    // The link holds the first connection back, so connecting lasts.
    await breakLink('freeze?seconds=4');
    await page.keyboard.press('Space');
    await hears(page, 'Conectando…', 4000);
    await waitForSound(page, 15_000);
    await hears(page, 'En vivo: Los Añejos, Canción del Niño', 15_000);
    await expect(control.getAttribute('aria-pressed')).resolves.toBe('true');

    await title('María Peñalosa - Mañana de Otoño');
    await hears(page, 'En vivo: María Peñalosa, Mañana de Otoño', 20_000);

    // The open connection is reset and new ones refused: held audio runs out, then the retries win.
    await breakLink('refuse?seconds=12');
    await proxy('reset');
    await hears(page, 'Reconectando…', 15_000);
    await hears(page, 'En vivo: María Peñalosa, Mañana de Otoño', 25_000);

    await expect(focused(page)).resolves.toBe('Control button');
    await page.keyboard.press('Enter');
    await hears(page, 'Detenida', 5000);
    await expect(control.getAttribute('aria-pressed')).resolves.toBe('false');
    const stopped = await sampleMedia(page);
    expect(stopped.paused).toBe(true);
  }, 120_000);

  it('hears a play that cannot reach the station, and stops it', async () => {
    const { page } = app;
    await tabTo(page, 'Control button');
    await breakLink('refuse?seconds=20');
    await page.keyboard.press('Space');
    await hears(page, 'No se pudo conectar con la radio. Reintentando…', 10_000);
    await page.keyboard.press('Space');
    await hears(page, 'Detenida', 5000);
    await expect(page.getByRole('button', { name: 'Control button' }).getAttribute('aria-pressed')).resolves.toBe('false');
  }, 60_000);
});
