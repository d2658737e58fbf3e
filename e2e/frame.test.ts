/*
 * Checks the tab bar of the running app, first its behaviour and then its look. Each test gets its
 * own app from launchApp and closes it afterwards, so the selected tab never carries over. Whether
 * a page was kept or rebuilt is judged by following one element, not by what is visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';

let app: RunningApp;

beforeEach(async () => {
  app = await launchApp();
});

afterEach(async () => {
  await app.close();
});

describe('the tab frame', () => {
  it('starts on Home and switches pages, discarding the one it leaves', async () => {
    const { page } = app;
    const home = page.getByRole('button', { name: 'Home' });
    const settings = page.getByRole('button', { name: 'Settings' });
    await expect(home.getAttribute('aria-current')).resolves.toBe('page');
    // The handle stays bound to this very node. A locator would find the new button after a
    // rebuild and could not tell the two apart.
    const liveButton = await page.getByRole('button', { name: 'Control button' }).elementHandle();

    // Tapping the selected tab keeps the page as it is.
    await home.click();
    // If the handle were null, the optional call would give expect no promise and the check would
    // fail.
    await expect(liveButton?.evaluate((element) => element.isConnected)).resolves.toBe(true);

    await settings.click();
    await page.getByText('Grupos Internacionales').waitFor();
    // Absence is read at once, without waiting, so the groups text must have appeared first.
    await expect(page.getByRole('button', { name: 'Control button' }).count()).resolves.toBe(0);
    await expect(settings.getAttribute('aria-current')).resolves.toBe('page');

    await home.click();
    await page.getByRole('button', { name: 'Control button' }).waitFor();
    // A control button is on screen again, yet the old node is detached: returning to Home builds
    // the page afresh.
    await expect(liveButton?.evaluate((element) => element.isConnected)).resolves.toBe(false);
    await expect(page.getByText('Grupos Internacionales').count()).resolves.toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('colours the bars and sizes the labels as the station wants them', async () => {
    const styles = await app.page.evaluate(() => {
      const css = (element: Element | null) => (element ? getComputedStyle(element) : null);
      // The tabs come in document order, Home first and selected, since nothing has been tapped
      // yet.
      const [home, settings] = Array.from(document.querySelectorAll('nav[aria-label="Tabs"] button'));
      const label = (tab: Element | undefined) => css(tab?.querySelector('span') ?? null);
      const icon = (tab: Element | undefined) => css(tab?.querySelector('svg') ?? null);
      return {
        appBar: css(document.querySelector('header'))?.backgroundColor,
        title: { color: css(document.querySelector('h1'))?.color, size: css(document.querySelector('h1'))?.fontSize },
        bottomBar: css(document.querySelector('nav[aria-label="Tabs"]'))?.backgroundColor,
        selected: { color: label(home)?.color, size: label(home)?.fontSize, icon: icon(home)?.fill, iconSize: icon(home)?.width },
        other: { size: label(settings)?.fontSize, icon: icon(settings)?.fill },
      };
    });
    expect(styles).toEqual({
      appBar: 'rgb(0, 32, 150)',
      title: { color: 'rgb(255, 255, 255)', size: '30px' },
      bottomBar: 'rgb(0, 47, 201)',
      selected: { color: 'rgb(255, 255, 255)', size: '14px', icon: 'rgb(171, 171, 171)', iconSize: '30px' },
      other: { size: '12px', icon: 'rgb(171, 171, 171)' },
    });
  });
});
