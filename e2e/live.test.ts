/*
 * Drives the app in a browser page against a demo station whose charset, title and outages are
 * switched by control calls. Each test gets a fresh app with the audio probe already in the page,
 * presses the one play button, then compares what the page shows with samples of the media
 * element. Station settings outlive a test, so the setup puts charset and title back before the
 * app opens. Calls run in order: switch the station, wait for the new line to appear, and only
 * then read the other values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appReady, controlStation, launchApp, type RunningApp } from './harness';
import { installAudioProbe, sampleMedia, waitForSound } from './audio_probe';

let app: RunningApp;

beforeEach(async () => {
  await controlStation('charset?mode=utf8');
  await controlStation('title?text=' + encodeURIComponent('Los Añejos - Canción del Niño'));
  // Opening on a blank page leaves room to install the probe before any app code runs; the app is
  // loaded, and its readiness awaited, only after that.
  app = await launchApp({ waitForApp: false, path: 'about:blank' });
  await installAudioProbe(app.page);
  await app.page.goto(app.appUrl);
  await appReady(app.page);
});

afterEach(async () => {
  await app.close();
});

const control = () => app.page.getByRole('button', { name: 'Control button' });
const primaryLine = () => app.page.locator('main p').first();
/** A now-playing line showing `text`: the play button's description and the status region say the song too, unseen. */
const lineWith = (text: string | RegExp) => app.page.locator('main p').filter({ hasText: text });

async function pressPlayAndHear() {
  await control().click();
  await waitForSound(app.page, 10_000);
  await expect(control().getAttribute('aria-pressed')).resolves.toBe('true');
}

describe('the live screen against the demo station', () => {
  it('plays on a real click, shows the accented titles, and stops', async () => {
    await pressPlayAndHear();
    await lineWith('Canción del Niño').waitFor({ timeout: 10_000 });
    await expect(primaryLine().textContent()).resolves.toBe('Los Añejos');

    await control().click();
    await app.page.locator('[data-icon="play_arrow"]').waitFor({ timeout: 5000 });
    const stopped = await sampleMedia(app.page);
    // Two samples 700 ms apart must hold exactly the same currentTime: a paused flag alone would
    // not show that the position stands still.
    await app.page.waitForTimeout(700);
    const later = await sampleMedia(app.page);
    expect(later.paused).toBe(true);
    expect(later.currentTime).toBe(stopped.currentTime);
    expect(app.errors).toEqual([]);
  });

  it('repairs titles the server sends as Latin-1 or already mis-decoded', async () => {
    for (const mode of ['latin1', 'mojibake']) {
      await controlStation(`charset?mode=${mode}`);
      await controlStation('title?text=' + encodeURIComponent(`Año ${mode} - Niño €`));
      // Playback carries over from the first mode to the second, and the same button stops it, so
      // it is clicked only when not already pressed.
      if ((await control().getAttribute('aria-pressed')) !== 'true') await pressPlayAndHear();
      // The mode's name is part of the title, so the line left by the previous pass cannot satisfy
      // this wait. The second line is the same for both modes and is therefore checked only
      // afterwards.
      await lineWith(`Año ${mode}`).waitFor({ timeout: 12_000 });
      await expect(lineWith('Niño €').count()).resolves.toBe(1);
    }
  });

  it('shows a title with a right-to-left override and hidden characters cleaned, on the screen and the lock screen, and the next title after it', async () => {
    await pressPlayAndHear();
    await controlStation('title?text=' + encodeURIComponent('Des\u200Bcarga\u0007 -\n\u202Egnp.exe\u202C'));
    // The anchors matter: a plain string matches any part of a line, so it would also accept one
    // that still carries the override characters.
    await lineWith(/^gnp\.exe$/).waitFor({ timeout: 12_000 });
    const shown = await app.page.locator('main p').evaluateAll((lines) => lines.map((line) => [line.textContent, line.getAttribute('dir')]));
    expect(shown).toEqual([
      ['Descarga', 'auto'],
      ['gnp.exe', 'auto'],
    ]);
    const lockScreen = () => app.page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist]);
    await expect(lockScreen()).resolves.toEqual(['Descarga', 'gnp.exe']);

    await controlStation('title?text=' + encodeURIComponent('فيروز - نسم علينا الهوى'));
    await lineWith('نسم علينا الهوى').waitFor({ timeout: 12_000 });
    // With dir="auto" the browser takes the direction from the first strongly directional
    // character, here an Arabic letter.
    await expect(primaryLine().evaluate((line) => getComputedStyle(line).direction)).resolves.toBe('rtl');
    await expect(lockScreen()).resolves.toEqual(['فيروز', 'نسم علينا الهوى']);
  });

  it('keeps playing across a tab switch and shows it playing again at once', async () => {
    await pressPlayAndHear();
    const before = await sampleMedia(app.page);
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await app.page.getByText('Grupos Internacionales').waitFor();
    await app.page.waitForTimeout(1000);
    const during = await sampleMedia(app.page);
    expect(during.paused).toBe(false);
    expect(during.currentTime).toBeGreaterThan(before.currentTime);

    const back = Date.now();
    await app.page.getByRole('button', { name: 'Home' }).click();
    await app.page.locator('[data-icon="pause"]').waitFor({ timeout: 2000 });
    expect(Date.now() - back).toBeLessThan(2000);
    expect((await sampleMedia(app.page)).paused).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it('comes back by itself after the station drops for 5 s', async () => {
    await pressPlayAndHear();
    await controlStation('drop?seconds=5');
    const returnsAt = Date.now() + 5000;
    await app.page.waitForTimeout(5000);
    // Sound is due within 3 s of the station's return, and time already overrun is taken off:
    // waking 200 ms late leaves 2800 ms. The floor of 500 ms keeps the wait from reaching zero or
    // below.
    const remaining = Math.max(3000 + returnsAt - Date.now(), 500);
    const heardAfter = await waitForSound(app.page, remaining);
    expect(heardAfter).toBeLessThanOrEqual(remaining);
    await app.page.locator('[data-icon="pause"]').waitFor({ timeout: 2000 });
  });
});
