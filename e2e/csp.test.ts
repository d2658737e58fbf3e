/*
 * Runs the built app in a real browser and checks that its Content-Security-Policy permits what
 * the app does and blocks injected scripts and styles. Setup opens a blank page, registers a
 * violation recorder and the audio probe, and only then loads the app. Each test acts on the page
 * and reads the recorded list back through `violations`. The list lives on the page's window, and
 * every test launches its own app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, controlStation, launchApp, type RunningApp } from './harness';
import { installAudioProbe, waitForSound } from './audio_probe';
import { openAndCloseDrawer, showGroups } from './journeys';

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

let app: RunningApp;

beforeEach(async () => {
  // Init scripts reach only documents loaded after they are added, so the app must not be open
  // yet; `appReady` does the waiting further down.
  app = await launchApp({ waitForApp: false, path: 'about:blank' });
  // Collect every report from the first byte of the page on.
  await app.page.addInitScript(() => {
    const seen: Violation[] = [];
    // This callback runs in the page and cannot reach the test's variables, so the window carries
    // the list; the listener keeps pushing into the same array.
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample });
    });
  });
  await installAudioProbe(app.page);
  await app.page.goto(app.appUrl);
  await appReady(app.page);
});

afterEach(async () => {
  await app.close();
});

/**
 * Returns a serialised copy of the list as it stands now, so a report still queued in the page is
 * missing from it.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

describe('the Content-Security-Policy of the built app', () => {
  it('is in the page and names only the demo station besides the app', async () => {
    const policy = await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const station = new URL(app.stationUrl).origin;
    // The app's files, and the one inline script of the page (the early tap keeper) by its hash.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
    // The closing semicolon is part of the check: a further source after the station would fail
    // it.
    expect(policy).toContain(`media-src 'self' blob: ${station};`);
    expect(policy).toContain(`connect-src 'self' ${station};`);
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("style-src-attr 'none'");
    expect(policy).toContain("base-uri 'none'");
  });

  it('lets the app play, poll, open the drawer and show both tabs without a single violation', async () => {
    const { page } = app;
    await controlStation('charset?mode=utf8');
    await controlStation('title?text=' + encodeURIComponent('Los Faroles - Bajo la Política'));

    await page.getByRole('button', { name: 'Control button' }).click();
    await waitForSound(page, 10_000);
    // On the now-playing line: the button's description and the status region say it too, unseen.
    await page.locator('main p').filter({ hasText: 'Bajo la Política' }).waitFor({ timeout: 10_000 });

    await openAndCloseDrawer(page);

    await showGroups(page);
    // Let the carousels advance once so their timers and transitions run too.
    await page.waitForTimeout(3500);
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Control button' }).waitFor();

    // Read last, so one check covers everything from page load to the return home.
    await expect(violations(page)).resolves.toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('blocks a script injected into the page, and reports it', async () => {
    const { page } = app;
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      // Inline text whose hash the policy does not list. If allowed, it would run during the
      // append, before the wait begins.
      script.textContent = 'window.__pwned = 1';
      document.body.append(script);
      // Reports are queued: give the event a turn to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __pwned?: number }).__pwned;
    });
    expect(ran).toBeUndefined();
    // Exactly one entry, so a violation from the app's own start fails this too. The event names
    // the narrower `script-src-elem`, though the policy sets `script-src`.
    await expect(violations(page)).resolves.toEqual([
      expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' }),
    ]);
  });

  it('refuses a style attribute written into the page, and leaves styles set through the CSSOM alone', async () => {
    const { page } = app;
    const colours = await page.evaluate(async () => {
      const holder = document.createElement('div');
      holder.innerHTML = '<p style="color: rgb(255, 0, 0)">injected</p>';
      const scripted = document.createElement('p');
      scripted.style.color = 'rgb(0, 128, 0)';
      document.body.append(holder, scripted);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Computed colours must be read before the removal below: a detached element yields an empty
      // string.
      const shown = [holder.firstElementChild, scripted].map((element) => (element ? getComputedStyle(element).color : ''));
      holder.remove();
      scripted.remove();
      return shown;
    });
    // Only "not red" is asserted, because the paragraph then inherits whatever colour the page
    // gives it.
    expect(colours[0]).not.toBe('rgb(255, 0, 0)');
    expect(colours[1]).toBe('rgb(0, 128, 0)');
    await expect(violations(page)).resolves.toEqual([expect.objectContaining({ directive: 'style-src-attr', blocked: 'inline' })]);
  });

  it('refuses code from strings and inline handlers', async () => {
    const { page } = app;
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { __fromTimer?: number; __fromHandler?: number };
      // A string handed to setTimeout is eval by another name.
      (setTimeout as unknown as (code: string, ms: number) => number)('window.__fromTimer = 1', 0);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__fromHandler = 1');
      // A failed load fires `error`, which would run the handler if the policy let it through.
      img.src = 'missing.png';
      document.body.append(img);
      await new Promise((resolve) => setTimeout(resolve, 300));
      img.remove();
      return { timer: w.__fromTimer, handler: w.__fromHandler };
    });
    expect(outcome).toEqual({ timer: undefined, handler: undefined });
    // Sorted so that arrival order does not matter; a space sorts before a hyphen, which puts
    // `script-src eval` first.
    const directives = (await violations(page)).map((v) => `${v.directive} ${v.blocked}`).sort();
    expect(directives).toEqual(['script-src eval', 'script-src-attr inline']);
  });
});
