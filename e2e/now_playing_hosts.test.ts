import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { songArtSize, songWithoutArt } from '../station/song_art.mjs';
import { demoTitles } from '../station/titles.mjs';
import { statusPaths, type StatusFormatName } from '../station/status_formats.mjs';
import { installAudioProbe, waitForSound } from './audio_probe';
import { buildServedApp, type BuiltApp } from './built_app';
import { appReady, controlStation, launchApp, type RunningApp } from './harness';

// The now-playing lines from each host a station may run, and AzuraCast's
// song pictures. The shared build reads Icecast's address; the app for each
// other host is built here with that host's address (through the fault
// proxy, as the shared one is), the way a station owner would build it.

const builtApps = new Map<StatusFormatName, BuiltApp>();
let app: RunningApp | null = null;

beforeAll(async () => {
  const station = inject('stationUrl');
  const builds: [StatusFormatName, Record<string, string>][] = [
    ['shoutcast2', { STATION_STATUS_FORMAT: 'shoutcast2' }],
    // Told by the body: the setting is left unset.
    ['shoutcast1', {}],
    // The station names its pictures at its own address, past the proxy: a
    // picture host other than the status host, which the build must be told.
    ['azuracast', { STATION_ART_ORIGINS: inject('stationDirectUrl') }],
  ];
  // One at a time: Vite builds of one project must not overlap.
  for (const [format, env] of builds) {
    builtApps.set(format, await buildServedApp(`hosts-${format}`, { NODE_ENV: 'production', STATION_STREAM_URL: `${station}/live`, STATION_STATUS_URL: `${station}${statusPaths[format]}`, ...env }));
  }
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
  await controlStation('status-format?name=icecast');
});

afterAll(async () => {
  for (const built of builtApps.values()) await built.close();
});

async function openAndPlay(url: string): Promise<RunningApp> {
  const opened = await launchApp({ waitForApp: false, path: 'about:blank' });
  app = opened;
  await installAudioProbe(opened.page);
  await opened.page.goto(url);
  await appReady(opened.page);
  await opened.page.getByRole('button', { name: 'Control button' }).click();
  await waitForSound(opened.page, 10_000);
  return opened;
}

/** The two lines as shown. */
function lines(running: RunningApp) {
  return running.page.evaluate(() => [...document.querySelectorAll('main p')].slice(0, 2).map((p) => p.textContent));
}

/** What the artwork area shows: the kind, and the shown picture's address scheme and natural size. */
function artwork(running: RunningApp) {
  return running.page.evaluate(() => {
    const area = document.querySelector('[data-artwork]');
    const img = area?.querySelector('img');
    if (!area || !img || !img.complete) return null;
    return { kind: area.getAttribute('data-artwork'), scheme: new URL(img.src).protocol, width: img.naturalWidth, height: img.naturalHeight };
  });
}

describe('now playing from each host', () => {
  it.each<{ format: StatusFormatName; title: string; shown: [string, string] }>([
    { format: 'icecast', title: 'Los Añejos - Canción del Niño', shown: ['Los Añejos', 'Canción del Niño'] },
    { format: 'shoutcast2', title: 'Dúo Ostimar - Corazón de Papel', shown: ['Dúo Ostimar', 'Corazón de Papel'] },
    // DNAS 1 writes the title last on a comma-separated line: its own comma stays.
    { format: 'shoutcast1', title: 'Iñaki y los Búhos - Sueño, Añil', shown: ['Iñaki y los Búhos', 'Sueño, Añil'] },
    { format: 'azuracast', title: 'La Sonora Vandrel - Cumbia del Puerto', shown: ['La Sonora Vandrel', 'Cumbia del Puerto'] },
  ])('shows the titles a $format station gives', async ({ format, title, shown }) => {
    await controlStation(`status-format?name=${format}`);
    await controlStation('charset?mode=utf8');
    await controlStation('title?text=' + encodeURIComponent(title));
    const running = await openAndPlay(builtApps.get(format)?.url ?? inject('appUrl'));
    await expect.poll(() => lines(running), { timeout: 20_000 }).toEqual(shown);
    expect(running.errors).toEqual([]);
  });

  it('shows an AzuraCast song picture while its song is heard, then the logo for a song without one', async () => {
    await controlStation('status-format?name=azuracast');
    await controlStation('charset?mode=utf8');
    // The demo station draws a picture for every demo song but one.
    await controlStation('title?text=' + encodeURIComponent('Los Añejos - Canción del Niño'));
    const running = await openAndPlay(builtApps.get('azuracast')?.url ?? '');
    await expect.poll(() => lines(running), { timeout: 20_000 }).toEqual(['Los Añejos', 'Canción del Niño']);
    await expect.poll(() => artwork(running), { timeout: 10_000 }).toEqual({ kind: 'picture', scheme: 'blob:', width: songArtSize, height: songArtSize });

    await controlStation('title?text=' + encodeURIComponent(demoTitles[songWithoutArt] ?? ''));
    await expect.poll(() => lines(running), { timeout: 20_000 }).toEqual(['María Peñalosa', 'Mañana de Otoño']);
    // The default artwork the app gave: the packaged logo's bytes, 512 px square.
    await expect.poll(() => artwork(running), { timeout: 10_000 }).toEqual({ kind: 'picture', scheme: 'blob:', width: 512, height: 512 });
    expect(running.errors).toEqual([]);
  });
});
