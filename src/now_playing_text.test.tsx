/*
 * Feeds made-up status bodies to the player service and compares the paragraphs HomeView renders
 * with the metadata handed to the lock screen. Audio, network, fetch and lock screen are fakes,
 * and fake timers move everything forward. The fake fetch reads the shared `status` at each
 * request, so a test brings in the next song by assigning it and letting time pass.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformMessengers } from './platform/channels/platform_messengers';
import type { LockScreen } from './service/media_session';
import { registerWebPlayerService } from './service/web_player_service';
import { station } from './station';
import { FakeAudio } from './testing/fake_audio';
import { HomeView } from './view/home/home_view';

// What a host's now-playing text becomes on the live screen and the lock
// screen, through the real player service, its channels and the screen. The
// status is whatever the station's source says, so it is read as hostile.

const streamUrl = 'http://radio.test:8000/live';
const statusUrl = 'http://radio.test:8000/status';
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * JSON.stringify writes a lone surrogate as an escape, so it survives the UTF-8 encoding and
 * reaches the reader as a real lone surrogate after parsing.
 */
const icecast = (title: string) =>
  new TextEncoder().encode(JSON.stringify({ icestats: { source: { listenurl: streamUrl, title } } }));
/** A Shoutcast 1 page whose title is `bytes` as they are, whatever their encoding. */
const shoutcast1 = (bytes: Uint8Array) => {
  // Six fields come before the title, which makes it the seventh. The bytes are joined in raw,
  // since encoding them as text would turn them into valid UTF-8.
  const head = new TextEncoder().encode('<html><body>1,1,1,1,1,1,');
  const tail = new TextEncoder().encode('</body></html>');
  return Uint8Array.from([...head, ...bytes, ...tail]);
};

let status: Uint8Array;
let dispose: () => void;
let audios: FakeAudio[];
const lockScreen = {
  setMetadata: vi.fn<LockScreen['setMetadata']>(),
  setPlaybackState: vi.fn<LockScreen['setPlaybackState']>(),
  setActionHandler: vi.fn<LockScreen['setActionHandler']>(),
};

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
  // The screen's packaged logo.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(pngBytes, { headers: { 'Content-Type': 'image/png' } })));
  vi.stubGlobal('reportError', vi.fn());
  // The mock is shared by all tests here; without this, lastCall could still hold the card of the
  // test before.
  lockScreen.setMetadata.mockClear();
  audios = [];
  status = icecast('Los Añejos - Canción del Niño');
  dispose = registerWebPlayerService(platformMessengers.service, {
    stationTitle: 'Radio',
    statusUrl,
    statusFormat: 'auto',
    mediaSource: null,
    // A fixed draw keeps whatever the service randomises the same in every run.
    random: () => 0.5,
    createAudio: () => {
      const audio = new FakeAudio();
      audios.push(audio);
      return audio;
    },
    // A Response body can be read only once, so each request gets a new one over its own copy of
    // the bytes.
    fetch: async (url: string) => (url === statusUrl ? new Response(status.slice()) : new Response('not found', { status: 404 })),
    network: { isOnline: () => true, onHint: () => () => undefined },
    lockScreen,
    objectUrls: { create: () => 'blob:art', revoke: () => undefined },
  });
});

// The screen is unmounted first and gets 20 ms to finish its teardown while the service still
// runs; only then is the service disposed.
afterEach(async () => {
  cleanup();
  await act(() => vi.advanceTimersByTimeAsync(20));
  dispose();
  vi.unstubAllGlobals();
});

/**
 * The second, short step lets the screen catch up with updates and frames that the first one
 * scheduled, so settle(5000) moves the clock by 5020 ms.
 */
async function settle(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await act(() => vi.advanceTimersByTimeAsync(20));
}

/**
 * The body is set before anything renders, so the first status request already sees it.
 */
async function playWithStatus(body: Uint8Array): Promise<void> {
  status = body;
  render(<HomeView />);
  // The screen configures the station half a second after it mounts.
  await settle(600);
  fireEvent.click(screen.getByRole('button', { name: 'Control button' }));
  await settle(20);
  const audio = audios[0];
  if (!audio) throw new Error('no <audio> element was created');
  act(() => audio.soundFor(1));
  await settle(100);
}

const shownLines = () => Array.from(document.querySelectorAll('p')).map((p) => ({ text: p.textContent, dir: p.getAttribute('dir') }));
const lockScreenCard = () => {
  const metadata = lockScreen.setMetadata.mock.lastCall?.[0];
  return metadata ? [metadata.title, metadata.artist] : null;
};

const long = 'x'.repeat(999_900);
/**
 * 199 characters and the ellipsis make 200, the longest line expected.
 */
const capped = `${'x'.repeat(199)}…`;

describe('a hostile now-playing text', () => {
  // In the row of controls, the bell and the escape vanish, while the line break, the tab, U+0085
  // and the doubled U+2028 each end up as one space, so the separator still splits artist from
  // title. Text without a separator fills the first line and the station's title the second. The
  // byte row stays just under 1 MiB with its page around it, and its 0xe9 bytes are read as 'é'.
  it.each<[string, Uint8Array, [string, string]]>([
    ['a right-to-left override', icecast('Descarga - \u202Egnp.exe'), ['Descarga', 'gnp.exe']],
    ['isolates, embeddings and marks', icecast('\u2067Los Añejos\u2069 - \u202BCanción\u202C\u200F'), ['Los Añejos', 'Canción']],
    ['zero-width characters and a soft hyphen', icecast('Los\u200B Añe\u2062jos - Can\u00ADción\u2060 del\uFEFF Niño'), ['Los Añejos', 'Canción del Niño']],
    ['controls, line breaks and tabs', icecast('Los\u0007 Añejos\r\n-\tCanción\u0085del\u2028\u2028Niño\u001B'), ['Los Añejos', 'Canción del Niño']],
    ['a lone surrogate', icecast('Los Añejos - Canci\uD800n'), ['Los Añejos', 'Canci\uFFFDn']],
    ['a title of a million characters', icecast(`Los Añejos - ${long}`), ['Los Añejos', capped]],
    ['an artist of a million characters, no separator', icecast(long), [capped, station.title]],
    ['a megabyte of bytes that are not UTF-8', shoutcast1(new Uint8Array(1024 * 1024 - 64).fill(0xe9)), [`${'é'.repeat(199)}…`, station.title]],
  ])('%s: the screen and the lock screen show it cleaned and capped, and the next song follows', async (_name, body, lines) => {
    await playWithStatus(body);
    expect(shownLines()).toEqual(lines.map((text) => ({ text, dir: 'auto' })));
    expect(lockScreenCard()).toEqual(lines);

    // The channel still carries lines after it.
    status = icecast('María Peñalosa - Mañana de Otoño');
    // Long enough for the service to ask for the status again and pass the new song on.
    await settle(5000);
    expect(shownLines().map((line) => line.text)).toEqual(['María Peñalosa', 'Mañana de Otoño']);
    expect(lockScreenCard()).toEqual(['María Peñalosa', 'Mañana de Otoño']);
  });

  // The counterpart to the table above: cleaning must not damage real text. The joiners inside
  // emoji, the Persian non-joiner and the flag's tag characters are invisible too, yet have to
  // stay, while U+00A0 and U+3000 become plain spaces.
  it.each<[string, string, [string, string]]>([
    ['a right-to-left title', 'فيروز - نسم علينا الهوى', ['فيروز', 'نسم علينا الهوى']],
    ['emoji joined into one', 'Los 👩🏽‍💻 - Canción 👨‍👩‍👧', ['Los 👩🏽‍💻', 'Canción 👨‍👩‍👧']],
    ['a Persian title, its letters kept apart by the non-joiner', 'گوگوش - می\u200Cخواهم', ['گوگوش', 'می\u200Cخواهم']],
    ['a subdivision flag, its tags kept', 'Skerryvore - Alba \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', ['Skerryvore', 'Alba \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}']],
    ['spaces of other kinds, folded to one', 'Dúo\u00A0Peñalver - Vals\u3000nº 2', ['Dúo Peñalver', 'Vals nº 2']],
  ])('%s is shown with each line isolated', async (_name, title, lines) => {
    await playWithStatus(icecast(title));
    expect(shownLines()).toEqual(lines.map((text) => ({ text, dir: 'auto' })));
    expect(lockScreenCard()).toEqual(lines);
  });
});
