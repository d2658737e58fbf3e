/*
 * Drives the whole player service over an in-page messenger pair and checks which picture reaches
 * the app and the lock screen as songs change. A fake fetch answers both the status document and
 * the pictures, while a fake audio element stands in for sound. Each test fills the picture table,
 * starts a play, then moves a fake clock so that status reads, picture loads and waits happen in a
 * known order. Pictures differ only in their last byte, so one number tells which of them is
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryChannel } from '../platform/channels/binary_channel';
import { EventChannel } from '../platform/channels/event_channel';
import { createInPageMessengers } from '../platform/channels/in_page_messenger';
import { MethodChannel } from '../platform/channels/method_channel';
import { FakeAudio } from '../testing/fake_audio';
import { playerChannels } from './contract';
import type { LockScreen } from './media_session';
import { artWaitMs } from './now_playing/title_schedule';
import { registerWebPlayerService } from './web_player_service';

// The song's own picture as the app sees it: over "getArtwork" after the
// lines that name its song, and on the lock screen.

const streamUrl = 'http://radio.test:8000/listen/radio/radio.mp3';
const statusUrl = 'http://radio.test:8000/api/nowplaying/radio';
const logo = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x4c);
/**
 * The first eight bytes are the PNG signature, so the result starts as a real picture does; only
 * `mark` tells it from another or from the logo, which ends in 0x4c.
 */
const picture = (mark: number) => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, mark);

interface Song {
  artist: string;
  title: string;
  art: string | null;
}

function setup() {
  const { app, service } = createInPageMessengers();
  const audios: FakeAudio[] = [];
  // The fake fetch reads `on.song` at each status request, so a test changes the song by assigning
  // that property, and the service learns of it at its next read.
  const on = { song: { artist: 'Los Añejos', title: 'Canción del Niño', art: 'http://radio.test:8000/art/1.png' } as Song };
  /** Each picture address: its bytes, an error status, or how long it takes to come. */
  const pictures = new Map<string, { bytes: Uint8Array; status?: number; afterMs?: number }>();
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    if (url === statusUrl) {
      return new Response(JSON.stringify({ station: { shortcode: 'radio', listen_url: streamUrl }, now_playing: { song: on.song }, is_online: true }));
    }
    const served = pictures.get(url);
    if (!served) return new Response('not found', { status: 404 });
    // A slow picture still obeys the request's signal: an abort clears the timer and rejects with
    // an AbortError, as a real fetch does, so no late answer follows.
    if (served.afterMs) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, served.afterMs);
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    }
    return new Response(served.bytes.slice(), { status: served.status ?? 200 });
  });
  const lockScreen = {
    setMetadata: vi.fn<LockScreen['setMetadata']>(),
    setPlaybackState: vi.fn<LockScreen['setPlaybackState']>(),
    setActionHandler: vi.fn<LockScreen['setActionHandler']>(),
  };
  const blobs: Blob[] = [];
  const objectUrls = {
    // `push` returns the new length, so the first blob gets `blob:art-1` and sits at index 0;
    // lockScreenMark subtracts that one again.
    create: (blob: Blob) => `blob:art-${blobs.push(blob)}`,
    revoke: () => undefined,
  };
  const dispose = registerWebPlayerService(service, {
    stationTitle: 'Radio',
    statusUrl,
    statusFormat: 'azuracast',
    // Accepts whatever it is given, so a test that sees a picture refused knows the decoder was
    // not the reason.
    decodesImage: async () => true,
    mediaSource: null,
    random: () => 0.5,
    createAudio: () => {
      const audio = new FakeAudio();
      audios.push(audio);
      return audio;
    },
    fetch,
    network: { isOnline: () => true, onHint: () => () => undefined },
    lockScreen,
    objectUrls,
  });
  const methods = new MethodChannel(playerChannels.methods, app);
  const lines: string[][] = [];
  new EventChannel(playerChannels.metadataEvents, app).receiveBroadcastStream().listen((v) => lines.push(v as string[]));
  const getArtwork = new BinaryChannel(playerChannels.getArtwork, app);
  const setArtwork = new BinaryChannel(playerChannels.setArtwork, app);
  return {
    on,
    pictures,
    fetch,
    lines,
    dispose,
    /** The last byte of the artwork the app would show: the picture's mark, or the logo's. */
    async shownMark(): Promise<number | null | undefined> {
      // The reply is awaited only after the clock has moved, because under fake timers anything it
      // waits for on a timer would otherwise never come.
      const reply = getArtwork.send(new Uint8Array(0));
      await vi.advanceTimersByTimeAsync(1);
      const bytes = await reply;
      return bytes === null ? null : bytes.at(-1);
    },
    /** The last byte of the lock screen's artwork. */
    async lockScreenMark(): Promise<number | undefined> {
      const src = lockScreen.setMetadata.mock.lastCall?.[0]?.artwork?.[0]?.src ?? '';
      const blob = blobs[Number(src.slice('blob:art-'.length)) - 1];
      return blob ? new Uint8Array(await blob.arrayBuffer()).at(-1) : undefined;
    },
    async play(): Promise<void> {
      // The address and the default artwork go first, so the play finds both in place.
      void methods.invokeMethod('set', ['Radio', streamUrl, null]);
      void setArtwork.send(logo);
      await vi.advanceTimersByTimeAsync(5);
      void methods.invokeMethod('play');
      await vi.advanceTimersByTimeAsync(5);
      // The element exists only once a play has asked for it, so it is looked up after "play".
      // Reporting sound then matters too: the service starts its status reads on sound, and
      // without it no lines would arrive.
      const audio = audios[0];
      if (!audio) throw new Error('no <audio> element was created');
      audio.soundFor(1);
      await vi.advanceTimersByTimeAsync(5);
    },
  };
}

let h: ReturnType<typeof setup>;
beforeEach(() => {
  // Must come before setup, so that timers the service creates while it is built run on the fake
  // clock as well.
  vi.useFakeTimers();
  h = setup();
});
afterEach(() => {
  h.dispose();
});

describe('the song picture', () => {
  it('is the artwork while its song is heard, on the app and the lock screen, and the default once a song without one follows', async () => {
    h.pictures.set('http://radio.test:8000/art/1.png', { bytes: picture(1) });
    await h.play();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.lines).toEqual([['Los Añejos', 'Canción del Niño']]);
    await expect(h.shownMark()).resolves.toBe(1);
    await expect(h.lockScreenMark()).resolves.toBe(1);

    h.on.song = { artist: 'María Peñalosa', title: 'Mañana de Otoño', art: null };
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.lines.at(-1)).toEqual(['María Peñalosa', 'Mañana de Otoño']);
    await expect(h.shownMark()).resolves.toBe(logo.at(-1));
    await expect(h.lockScreenMark()).resolves.toBe(logo.at(-1));
  });

  it('comes with its lines when it lands within the wait, and sends the same lines again when it is later', async () => {
    h.pictures.set('http://radio.test:8000/art/1.png', { bytes: picture(1), afterMs: artWaitMs - 500 });
    await h.play();
    expect(h.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(artWaitMs);
    expect(h.lines).toEqual([['Los Añejos', 'Canción del Niño']]);
    await expect(h.shownMark()).resolves.toBe(1);

    // If the picture is requested t ms into the next advance, it lands at t + artWaitMs + 2000.
    // The checks fall at 5000 + artWaitMs and 7000 + artWaitMs, so it is still out at the first
    // and here by the second when t is above 3000 and at most 5000.
    h.pictures.set('http://radio.test:8000/art/2.png', { bytes: picture(2), afterMs: artWaitMs + 2000 });
    h.on.song = { artist: 'Dúo Ostimar', title: 'Corazón de Papel', art: 'http://radio.test:8000/art/2.png' };
    await vi.advanceTimersByTimeAsync(5000 + artWaitMs);
    // Shown with the default while its picture is out...
    expect(h.lines.at(-1)).toEqual(['Dúo Ostimar', 'Corazón de Papel']);
    await expect(h.shownMark()).resolves.toBe(logo.at(-1));
    // Remembering the count lets the later check see only the new events, and so prove that the
    // lines were sent exactly once more.
    const sent = h.lines.length;
    await vi.advanceTimersByTimeAsync(2000);
    // ...and a lines event again once it is here, so the screen asks for it.
    expect(h.lines.slice(sent)).toEqual([['Dúo Ostimar', 'Corazón de Papel']]);
    await expect(h.shownMark()).resolves.toBe(2);
  });

  // The first case carries valid picture bytes, so only its status can rule it out; the second
  // answers 200, so only its content can.
  it.each([
    { name: 'answers 404', served: { bytes: picture(1), status: 404 } },
    { name: 'is not a picture', served: { bytes: new TextEncoder().encode('<html>') } },
  ])('keeps the default artwork when the picture $name', async ({ served }) => {
    h.pictures.set('http://radio.test:8000/art/1.png', served);
    await h.play();
    await vi.advanceTimersByTimeAsync(artWaitMs);
    expect(h.lines).toEqual([['Los Añejos', 'Canción del Niño']]);
    await expect(h.shownMark()).resolves.toBe(logo.at(-1));
  });
});
