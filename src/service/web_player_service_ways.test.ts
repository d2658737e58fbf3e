/*
 * Plays a station through a WebPlayerService built on fakes: an audio element that fails on
 * command, a fetch that answers one address, and fake timers. The status names a relay on another
 * origin, and the origins passed to setup decide whether that relay may become a way in. Each case
 * fails one play twice, starts a second play and fails that once, then checks where the retry
 * went.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../testing/fake_audio';
import { WebPlayerService } from './web_player_service';

// An AzuraCast station's other ways in: the relays and mounts its now-playing
// document lists become the failover list of the next play, when the page
// may fetch them.

const streamUrl = 'http://radio.test:8000/listen/radio/radio.mp3';
const statusUrl = 'http://radio.test:8000/api/nowplaying/radio';
const relayUrl = 'http://relay.test:8010/radio.mp3';

function setup(streamOrigins: string[]) {
  const audios: FakeAudio[] = [];
  const status = JSON.stringify({
    station: { shortcode: 'radio', listen_url: streamUrl, mounts: [{ url: streamUrl, path: '/radio.mp3', bitrate: 128 }], remotes: [{ url: relayUrl }] },
    now_playing: { song: { artist: 'Los Añejos', title: 'Canción del Niño' } },
    is_online: true,
  });
  const statusReads = { count: 0 };
  const service = new WebPlayerService({
    stationTitle: 'Radio',
    stationStreamUrl: streamUrl,
    stationStreamOrigins: streamOrigins,
    pageIsSecure: false,
    reportDropped: () => undefined,
    statusUrl,
    statusFormat: 'azuracast',
    mediaSource: null,
    policyViolations: null,
    lockScreen: null,
    random: () => 0.5,
    createAudio: () => {
      const audio = new FakeAudio();
      audios.push(audio);
      return audio;
    },
    // Each call builds a new Response, since a body can be read only once. Other addresses reject
    // with a TypeError, as the browser's fetch does on a network failure.
    fetch: async (url: string) => {
      if (url !== statusUrl) throw new TypeError('Failed to fetch');
      statusReads.count += 1;
      return new Response(status);
    },
    network: { isOnline: () => true, onHint: () => () => undefined },
  });
  const audio = (): FakeAudio => {
    const last = audios.at(-1);
    if (!last) throw new Error('no element yet');
    return last;
  };
  return { service, audio, statusReads, lastOrigin: () => new URL(audio().plays.at(-1) ?? '').origin };
}

beforeEach(() => {
  // Promises stay real, so the tests advance with the async call, which lets pending ones settle
  // between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the relays an AzuraCast status lists', () => {
  it.each([
    { name: 'on a host the page may fetch the stream from', origins: ['http://relay.test:8010'], next: 'http://relay.test:8010' },
    { name: 'on a host the page may not fetch from', origins: [], next: 'http://radio.test:8000' },
  ])('$name: the next play whose server fails goes to $next', async ({ origins, next }) => {
    const h = setup(origins);
    h.service.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lastOrigin()).toBe('http://radio.test:8000');
    // Sound starts the status reads; this play keeps the list it started with.
    h.audio().soundFor(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.statusReads.count).toBe(1);
    h.audio().fail();
    await vi.advanceTimersByTimeAsync(3000);
    h.audio().fail();
    await vi.advanceTimersByTimeAsync(3000);
    // A read has listed the relay by now, yet both retries stayed on the station's own origin.
    expect(h.lastOrigin()).toBe('http://radio.test:8000');

    h.service.stop();
    h.service.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lastOrigin()).toBe('http://radio.test:8000');
    // The second play also begins at port 8000; its first failure moves it to the relay at 8010,
    // or back to 8000 when no origin was allowed.
    h.audio().fail();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.lastOrigin()).toBe(next);
    h.service.dispose();
  });
});
