/*
 * Runs a StatusPoller against made-up hosts on fake timers, so the read timeout, the growing wait
 * between reads, the size cap and stopping can be checked without a network or real waiting. setup
 * wraps the fetch a test supplies in a spy and collects what the poller reports; a test then
 * starts the poller, moves the clock and looks at how often the host was asked, which titles came
 * out and whether the read was aborted. The last group sends bodies in the four host formats
 * through decoding and parsing as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { songLines, type NowPlaying } from './now_playing';
import { maxStatusBytes } from './status_formats/status_errors';
import type { StatusFormatSetting } from './status_formats/status_format';
import { nextReadInMs, statusBackoffMaxMs, statusPollMs, StatusPoller, type FetchLike } from './status_poller';

/**
 * Also the listenurl in the bodies below, so the mount they list is the one being played.
 */
const streamUrl = 'http://radio.test:8000/live';
/**
 * The padding follows the closing brace, where JSON allows white space, so the text still parses
 * at its exact size. With ASCII titles padTo counts bytes as well as characters.
 */
const body = (title: string, padTo = 0) =>
  JSON.stringify({ icestats: { source: { listenurl: streamUrl, title } } }).padEnd(padTo, ' ');

/** A fetch that never answers until its request is aborted, as a dead host does. */
const hanging: FetchLike = (_url, init) =>
  new Promise((_resolve, reject) => {
    // Rejecting on abort is what a real fetch does. Without it the poller's read would never
    // settle, and no further read would be scheduled.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

/** A body that never ends: a chunk for every read, counting what was handed out. */
function endlessBody(chunkBytes: number) {
  // The stream's callbacks change this same object, so a test that holds it sees the counts as
  // they stand after the poller has run.
  const served = { bytes: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    // Called whenever the stream's queue has room, so bytes can run ahead of what the reader has
    // taken.
    pull(controller) {
      served.bytes += chunkBytes;
      controller.enqueue(new Uint8Array(chunkBytes).fill(0x20));
    },
    cancel() {
      served.cancelled = true;
    },
  });
  return { stream, served };
}

/** Each read's song as the two lines joined, so a table can name it as one text. */
function setup(fetch: FetchLike, format: StatusFormatSetting = 'auto', statusUrl = 'http://radio.test:8000/status-json.xsl') {
  const titles: string[] = [];
  const heard: NowPlaying[] = [];
  const spy = vi.fn(fetch);
  const poller = new StatusPoller({
    statusUrl,
    fetch: spy,
    format,
    streamUrl: () => streamUrl,
    onNowPlaying: (now) => {
      heard.push(now);
      titles.push(songLines(now.song, 'Radio').join(' - '));
    },
  });
  return { poller, titles, heard, fetch: spy };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('StatusPoller', () => {
  it('gives up a read the host never answers, and reads again after the wait for one failure', async () => {
    let answer = false;
    // The flag is looked at on each fetch, so setting it later changes only the reads that follow.
    const h = setup((url, init) => (answer ? Promise.resolve(new Response(body('A - B'))) : hanging(url, init)));
    h.poller.start();
    await vi.advanceTimersByTimeAsync(4600);
    const signal = h.fetch.mock.calls[0]?.[1]?.signal;
    expect(signal?.aborted).toBe(true);
    answer = true;
    // The wait runs from the abort at 4500 ms, not from the start of the read, so the second read
    // is due at 4500 + 10,000 = 14,500 ms. This step stops at 14,499.
    await vi.advanceTimersByTimeAsync(4500 + nextReadInMs(1) - 4600 - 1);
    expect(h.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetch).toHaveBeenCalledTimes(2);
    expect(h.titles).toEqual(['A - B']);
    h.poller.stop();
  });

  // Five failures land exactly on the cap, 5000 * 2 ** 5 = 160,000; forty show that the wait grows
  // no further.
  it.each([
    [0, statusPollMs],
    [1, 10_000],
    [2, 20_000],
    [4, 80_000],
    [5, statusBackoffMaxMs],
    [40, statusBackoffMaxMs],
  ])('after %i failed reads in a row waits %i ms', (failures, waitMs) => {
    expect(nextReadInMs(failures)).toBe(waitMs);
  });

  it.each<[string, FetchLike]>([
    // A host that sends CORS on the stream but not on the status: every read throws.
    ['refuses every read (no CORS on the status)', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers 503 every time', async () => new Response('<html>busy</html>', { status: 503 })],
    ['answers something that is not JSON', async () => new Response('<html>')],
  ])('backs off from a host that %s, and reads every 5 s again once it answers', async (_name, failing) => {
    let fail = true;
    const h = setup((url, init) => (fail ? failing(url, init) : Promise.resolve(new Response(body('A - B')))));
    h.poller.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Reads at 0, 10, 30, 70, 150, 310 and 470 s instead of 120 in ten minutes.
    expect(h.fetch).toHaveBeenCalledTimes(7);
    fail = false;
    // The eighth read is due at 630 s, so moving on from 600 s to 760 s takes it in. It succeeds,
    // which sets the failure count back to 0.
    await vi.advanceTimersByTimeAsync(statusBackoffMaxMs);
    const reads = h.fetch.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.fetch.mock.calls.length - reads).toBe(4);
    h.poller.stop();
  });

  it('cancels the body of a reply that is not OK', async () => {
    const errorPage = endlessBody(1024);
    const h = setup(async () => new Response(errorPage.stream, { status: 502 }));
    h.poller.start();
    await vi.advanceTimersByTimeAsync(100);
    // The poller does not wait for this cancel, nor does it read the error page, which here would
    // never end.
    expect(errorPage.served.cancelled).toBe(true);
    h.poller.stop();
  });

  it('counts a good read with our source off air as no failure', async () => {
    const h = setup(async () => new Response(JSON.stringify({ icestats: { server_id: 'Icecast 2.4.4' } })));
    h.poller.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // Reads at 0, 5, ... 60 s make 13. Counted as failures, they would have come at 0, 10 and 30 s
    // only.
    expect(h.fetch).toHaveBeenCalledTimes(13);
    expect(h.titles).toEqual([]);
    h.poller.stop();
  });

  it('cuts an endless body off just past the cap and keeps polling', async () => {
    const endless = endlessBody(64 * 1024);
    let first = true;
    const h = setup(async () => {
      if (!first) return new Response(body('C - D'));
      first = false;
      return new Response(endless.stream);
    });
    h.poller.start();
    await vi.advanceTimersByTimeAsync(100);
    // Sixteen chunks of 64 KiB fill the cap exactly and the seventeenth goes past it; the second
    // spare chunk allows for one the stream has queued ahead of the reader.
    expect(endless.served.bytes).toBeLessThanOrEqual(maxStatusBytes + 2 * 64 * 1024);
    expect(endless.served.cancelled).toBe(true);
    expect(h.titles).toEqual([]);
    await vi.advanceTimersByTimeAsync(nextReadInMs(1));
    expect(h.titles).toEqual(['C - D']);
    h.poller.stop();
  });

  // The first body is exactly maxStatusBytes long, so the cap itself is still accepted. In the
  // last row the body is tiny and only its header goes over.
  it.each<[string, () => Response, (string | null)[]]>([
    ['a body just under the cap', () => new Response(body('E - F', maxStatusBytes)), ['E - F']],
    ['a body one byte over the cap', () => new Response(body('E - F', maxStatusBytes + 1)), []],
    [
      'a declared length over the cap',
      () => new Response(body('E - F'), { headers: { 'Content-Length': String(maxStatusBytes + 1) } }),
      [],
    ],
  ])('reads %s accordingly', async (_name, respond, titles) => {
    const h = setup(async () => respond());
    h.poller.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.titles).toEqual(titles);
    h.poller.stop();
  });

  it('aborts the read in flight on stop and leaves no timer behind', async () => {
    const h = setup(hanging);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(100);
    h.poller.stop();
    // Lets the aborted read settle: its finally block clears the timeout, and poll, finding
    // inFlight changed, sets no new timer. Before that the timeout would still be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** Latin-1 bytes, as a DNAS 1 sends its page. */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

describe('StatusPoller on each host', () => {
  const art = 'http://radio.test:8000/api/station/1/art/abc.png';
  const hosts: { host: string; statusUrl: string; format: StatusFormatSetting; body: () => BodyInit; title: string; art: string | null }[] = [
    {
      host: 'Icecast listing a second mount first',
      statusUrl: 'http://radio.test:8000/status-json.xsl',
      format: 'auto',
      // A reader that simply took the first source would report 'Otra - Cosa'.
      body: () =>
        JSON.stringify({
          icestats: {
            source: [
              { listenurl: 'http://radio.test:8000/backup', title: 'Otra - Cosa' },
              { listenurl: streamUrl, title: 'Los Añejos - Canción del Niño' },
            ],
          },
        }),
      title: 'Los Añejos - Canción del Niño',
      art: null,
    },
    {
      host: 'Shoutcast 2',
      statusUrl: 'http://radio.test:8000/stats?sid=1&json=1',
      format: 'shoutcast2',
      // With no streams list the object itself is taken as our stream, so streampath is not
      // compared here.
      body: () => JSON.stringify({ currentlisteners: 2, streamstatus: 1, songtitle: 'Dúo Ostimar - Corazón de Papel', streampath: '/live' }),
      title: 'Dúo Ostimar - Corazón de Papel',
      art: null,
    },
    {
      host: 'Shoutcast 1, in Latin-1, with a comma in the title',
      statusUrl: 'http://radio.test:8000/7.html',
      format: 'auto',
      // Six commas end the counts, and the comma inside the title has to survive. The second
      // field, 1, says that a source is connected.
      body: () => latin1('<html><body>3,1,5,500,3,64,Iñaki y los Búhos - Sueño, Añil</body></html>'),
      title: 'Iñaki y los Búhos - Sueño, Añil',
      art: null,
    },
    {
      host: 'AzuraCast with the song picture',
      statusUrl: 'http://radio.test:8000/api/nowplaying/radio',
      format: 'azuracast',
      // The text 'x' differs from artist and title, so the expected line can only come from the
      // two separate fields.
      body: () =>
        JSON.stringify({
          station: { shortcode: 'radio', listen_url: streamUrl },
          now_playing: { song: { text: 'x', artist: 'Ángela Muñoz', title: 'Vals para Begoña', art } },
          is_online: true,
        }),
      title: 'Ángela Muñoz - Vals para Begoña',
      art,
    },
  ];

  it.each(hosts)('reads $host at its address', async ({ statusUrl, format, body, title, art: wantedArt }) => {
    const h = setup(async () => new Response(body()), format, statusUrl);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.fetch.mock.calls[0]?.[0]).toBe(statusUrl);
    expect(h.titles).toEqual([title]);
    expect(h.heard[0]?.art).toBe(wantedArt);
    h.poller.stop();
  });

  // The first three bodies belong to another format than the one named, which shows that a named
  // format is not replaced by detection. The last is valid JSON that matches none.
  it.each<[StatusFormatSetting, () => BodyInit]>([
    ['shoutcast1', () => JSON.stringify({ icestats: { source: { listenurl: streamUrl, title: 'A - B' } } })],
    ['icecast', () => '<html><body>3,1,5,500,3,64,A - B</body></html>'],
    ['azuracast', () => JSON.stringify({ songtitle: 'A - B', streamstatus: 1 })],
    ['auto', () => JSON.stringify({ ok: true })],
  ])('counts a body that is not the %s format as a failed read, backs off, and says so in the console once', async (format, body) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = setup(async () => new Response(body()), format);
    h.poller.start();
    await vi.advanceTimersByTimeAsync(nextReadInMs(1) + 100);
    expect(h.titles).toEqual([]);
    // A good read would have come back after 5 s; a failed one waits 10 s.
    expect(h.fetch).toHaveBeenCalledTimes(2);
    // Two reads failed but one warning came out: the poller remembers having told until it is
    // started again.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^The station status is .*Check the status address/);
    h.poller.stop();
  });

  it('says nothing in the console for a host that cannot be reached', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A TypeError is neither of the two error classes the poller warns about, so the read just
    // counts as failed.
    const h = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    h.poller.start();
    // Long enough for three failed reads, at 0, 10 and 30 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(warn).not.toHaveBeenCalled();
    h.poller.stop();
  });
});
