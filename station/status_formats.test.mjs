// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeStatusBytes } from '../src/service/now_playing/charset';
import { songLines } from '../src/service/now_playing/now_playing';
import { readNowPlaying } from '../src/service/now_playing/status_formats/read_status';
import { admitListedWays } from '../src/service/station_ways';
import { manualClock } from './clock.mjs';
import { parseStationArgs, startStation } from './server.mjs';
import { crc32, drawSongArt, pngSignature, songArtAt, songArtPath, songArtSize, songWithoutArt } from './song_art.mjs';
import { azuracastShortcode, statusPaths } from './status_formats.mjs';
import { demoTitles, encode1252, mojibake, stationName } from './titles.mjs';

/**
 * @typedef {import('./server.mjs').RunningStation} RunningStation
 * @typedef {import('./status_formats.mjs').StatusFormatName} StatusFormatName
 */

/** @type {RunningStation} */
let station;

// Port 0 lets the system pick a free port, so the address is known only from `station.url` once
// the start has resolved. The hand-moved clock goes forward only through `advance()`, which no
// test here calls, so whatever the station times by it stands still.
beforeEach(async () => {
  station = await startStation({ port: 0, host: '127.0.0.1', titleIntervalMs: 20_000, clock: manualClock() });
});
// Closes whichever station the variable holds at that moment; a test that puts another one there
// has to close the first itself.
afterEach(() => station.close());

/** @param {string} path */
const get = (path) => fetch(`${station.url}${path}`);
/** @param {string} command */
const control = async (command) => {
  const response = await fetch(`${station.url}/control/${command}`, { method: 'POST' });
  // The body of a response can be read only once. The failure message reads a clone, which leaves
  // the original for `json()` below.
  expect(response.status, await response.clone().text()).toBe(200);
  return /** @type {Record<string, unknown>} */ (await response.json());
};

/**
 * What the app reads at an address: its lines and picture, 'kept' while off air.
 * @param {string} path
 */
async function heardAt(path) {
  const response = await get(path);
  expect(response.status, path).toBe(200);
  // Takes the raw bytes, since `text()` would decode them as UTF-8 and spoil Latin-1 bytes before
  // the charset repair sees them.
  const heard = readNowPlaying(decodeStatusBytes(new Uint8Array(await response.arrayBuffer())), `${station.url}/live`, 'auto');
  // Undefined means the reader found nothing to show. It becomes 'kept' so that it cannot be
  // confused with a song whose `art` is null.
  return heard === undefined ? 'kept' : { lines: songLines(heard.song, stationName), art: heard.art };
}

/** @type {Record<StatusFormatName, string[]>} */
const addresses = {
  icecast: ['/status-json.xsl'],
  shoutcast2: ['/stats?sid=1&json=1', '/statistics?json=1'],
  shoutcast1: ['/7.html'],
  azuracast: [`/api/nowplaying/${azuracastShortcode}`, '/api/nowplaying/1', `/api/nowplaying_static/${azuracastShortcode}.json`, '/api/nowplaying'],
};
const formats = /** @type {StatusFormatName[]} */ (Object.keys(addresses));
/** @type {Record<StatusFormatName, string>} */
const contentTypes = { icecast: 'application/json', shoutcast2: 'application/json', shoutcast1: 'text/html', azuracast: 'application/json' };

describe('the status-format switch', () => {
  it.each(formats)('%s: served at its addresses only, with CORS as the station sends it', async (format) => {
    await expect(control(`status-format?name=${format}`)).resolves.toMatchObject({ statusFormat: format });
    // Ties the table above to the station's own: the path in `statusPaths` must be one of the
    // addresses tested here.
    expect(addresses[format]).toContain(statusPaths[format]);
    for (const path of addresses[format]) {
      const response = await get(path);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('access-control-allow-origin'), path).toBe('*');
      expect(response.headers.get('content-type'), path).toContain(contentTypes[format]);
    }
    // Each address of the three other formats must be gone after the switch: under icecast that is
    // 2 + 1 + 4 = 7 addresses, under azuracast 1 + 2 + 1 = 4.
    const others = formats.filter((other) => other !== format).flatMap((other) => addresses[other]);
    for (const path of others) expect((await get(path)).status, path).toBe(404);

    await control('cors?on=0');
    // `headers.get` gives null for a header that was not sent, so this asks for no CORS header at
    // all, not an empty one.
    for (const path of addresses[format]) expect((await get(path)).headers.get('access-control-allow-origin'), path).toBeNull();
  });

  it('answers only the stream and station it has', async () => {
    await control('status-format?name=shoutcast2');
    for (const path of ['/stats?sid=2&json=1', '/stats?sid=1', '/statistics']) expect((await get(path)).status, path).toBe(404);
    await control('status-format?name=azuracast');
    // The number 1 works in `/api/nowplaying/1`, but the static file goes by the shortcode alone,
    // so `1.json` is a 404.
    for (const path of ['/api/nowplaying/other', '/api/nowplaying_static/1.json']) expect((await get(path)).status, path).toBe(404);
  });

  it.each(['', 'name=', 'name=shoutcast', 'name=Icecast'])('refuses %j and names the formats', async (query) => {
    // Calls fetch directly because `control` insists on status 200. The queries cover a missing
    // name, an empty one, a near miss and wrong capitals: names must match exactly.
    const response = await fetch(`${station.url}/control/status-format?${query}`, { method: 'POST' });
    expect(response.status).toBe(400);
    await expect(response.json()).resolves.toEqual({ error: 'name must be one of icecast, shoutcast2, shoutcast1, azuracast' });
  });

  it('starts with the format it is given', async () => {
    // The station from `beforeEach` is closed before the variable is reassigned, as nothing else
    // refers to it; `afterEach` then closes the new one. The start that is rejected below yields
    // no station to close.
    await station.close();
    station = await startStation({ port: 0, statusFormat: 'shoutcast1', clock: manualClock() });
    expect((await get('/7.html')).status).toBe(200);
    expect((await get('/status-json.xsl')).status).toBe(404);
    await expect(startStation({ port: 0, statusFormat: /** @type {StatusFormatName} */ ('shoutcast'), clock: manualClock() })).rejects.toThrow(RangeError);
  });

  it('takes --status-format on the command line', () => {
    expect(parseStationArgs(['--status-format', 'azuracast'])).toEqual({ statusFormat: 'azuracast' });
    expect(() => parseStationArgs(['--status-format', 'shoutcast'])).toThrow(/Unknown status format shoutcast: use .*--status-format icecast\|shoutcast2\|shoutcast1\|azuracast/);
  });
});

describe("what the app reads from each host's document", () => {
  // Holds a comma, an ampersand and angle brackets, which mean something in comma-separated or
  // HTML documents, and accents for the charset modes. Each character must exist in Windows-1252,
  // or `encode1252` would send "?" and the latin1 case could not give the title back.
  const title = 'Trío Caña Brava - Uno, dos & <tres>';

  it.each(formats.flatMap((format) => addresses[format].map((path) => /** @type {const} */ ([format, path]))))('%s %s: the title, in each charset, and nothing while off air', async (format, path) => {
    await control(`status-format?name=${format}`);
    await control(`title?text=${encodeURIComponent(title)}`);
    /** @type {[string, Buffer][]} how the artist's name goes on the wire in each mode */
    const modes = [
      ['utf8', Buffer.from('Trío Caña', 'utf8')],
      ['latin1', encode1252('Trío Caña')],
      ['mojibake', Buffer.from(mojibake('Trío Caña'), 'utf8')],
    ];
    for (const [mode, onWire] of modes) {
      await control(`charset?mode=${mode}`);
      const raw = Buffer.from(await (await get(path)).arrayBuffer());
      // Proves that the mode reached the wire before the reading is judged; a station that ignored
      // `charset` would otherwise pass. The three forms differ: "í" is C3 AD in utf8, ED in latin1
      // and C3 83 C2 AD in mojibake. Only part of the artist's name is sought, as "&" and "<" may
      // be escaped in the document.
      expect(raw.includes(onWire), mode).toBe(true);
      await expect(heardAt(path), mode).resolves.toEqual({ lines: ['Trío Caña Brava', 'Uno, dos & <tres>'], art: null });
    }
    await control('drop?seconds=5');
    // `heardAt` still demands status 200, so off air the address goes on answering, with a
    // document that names no song.
    await expect(heardAt(path)).resolves.toBe('kept');
  });

  it("AzuraCast: each demo song's own picture, a PNG with CORS, and none for the song without one", async () => {
    await control('status-format?name=azuracast');
    /** @type {unknown[]} */
    const heard = [];
    for (const demoTitle of demoTitles) {
      await control(`title?text=${encodeURIComponent(demoTitle)}`);
      heard.push(await heardAt(`/api/nowplaying/${azuracastShortcode}`));
    }
    expect(heard).toEqual(
      demoTitles.map((demoTitle, index) => ({ lines: demoTitle.split(' - '), art: index === songWithoutArt ? null : expect.stringMatching(new RegExp(`^${station.url}/.+\\.png$`)) })),
    );
    // `?? []` makes flatMap drop the null of the song without a picture, leaving 7 addresses for
    // the 8 demo titles.
    const arts = heard.flatMap((entry) => /** @type {{ art: string | null }} */ (entry).art ?? []);
    expect(new Set(arts).size).toBe(demoTitles.length - 1);
    for (const art of arts) {
      const picture = await fetch(art);
      expect(picture.status, art).toBe(200);
      expect(picture.headers.get('content-type'), art).toBe('image/png');
      expect(picture.headers.get('access-control-allow-origin'), art).toBe('*');
      expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 8), art).toEqual(pngSignature);
    }
  });

  it('AzuraCast: the list of every station puts another first, and the app still finds ours', async () => {
    await control('status-format?name=azuracast');
    await control(`title?text=${encodeURIComponent(demoTitles[0] ?? '')}`);
    const list = /** @type {{ station: { shortcode: string } }[]} */ (await (await get('/api/nowplaying')).json());
    // The order matters: with another station in front, a reader that just took the first entry
    // would show the wrong song. `heardAt` passes our `/live` address along with the list.
    expect(list.map((entry) => entry.station.shortcode)).toEqual(['vandrel_clasicos', azuracastShortcode]);
    await expect(heardAt('/api/nowplaying')).resolves.toMatchObject({ lines: demoTitles[0]?.split(' - ') });
  });

  it("AzuraCast: our station's mounts and relays, which the app may fail over to where the page may fetch them", async () => {
    await control('status-format?name=azuracast');
    const path = `/api/nowplaying/${azuracastShortcode}`;
    /** @param {string} listPath */
    const listed = async (listPath) => readNowPlaying(decodeStatusBytes(new Uint8Array(await (await get(listPath)).arrayBuffer())), `${station.url}/live`, 'auto')?.waysIn;
    const mounts = [`${station.url}/live`, `${station.url}/low`];
    await expect(listed(path)).resolves.toEqual(mounts);
    const relays = ['http://127.0.0.1:8001/live', 'https://relay.example.net/live'];
    // One `url` parameter per relay, each encoded. A request replaces the whole list, which is why
    // `relays` without parameters empties it further down.
    await expect(control(`relays?${relays.map((url) => `url=${encodeURIComponent(url)}`).join('&')}`)).resolves.toMatchObject({ relays });
    for (const listPath of [path, '/api/nowplaying']) await expect(listed(listPath), listPath).resolves.toEqual([...mounts, ...relays]);
    const waysIn = (await listed(path)) ?? [];
    // The station's own /live is the stream itself; its /low and a relay count only on a host the page may fetch from.
    expect(admitListedWays(waysIn, { streamUrl: `${station.url}/live`, origins: [station.url, 'http://127.0.0.1:8001'], pageIsSecure: false })).toEqual({ admitted: [mounts[1], relays[0]], refused: 1 });
    await expect(control('relays')).resolves.toMatchObject({ relays: [] });
    await expect(listed(path)).resolves.toEqual(mounts);
  });

  // A scheme other than http, a bare path, an address of 1009 characters and nine relays at once.
  // The last two are well-formed http addresses, so their length and number alone get them
  // refused.
  it.each(['url=javascript:alert(1)', 'url=%2Flive', `url=http://x/${'a'.repeat(1000)}`, Array.from({ length: 9 }, (_, i) => `url=http://r${i}.example/live`).join('&')])('refuses the relays %#', async (query) => {
    const response = await fetch(`${station.url}/control/relays?${query}`, { method: 'POST' });
    expect(response.status).toBe(400);
  });

  it('serves song pictures under AzuraCast only', async () => {
    const path = songArtPath(demoTitles[0] ?? '') ?? '';
    expect((await get(path)).status).toBe(404);
    await control('status-format?name=azuracast');
    expect((await get(path)).status).toBe(200);
  });
});

/**
 * The chunks of a PNG, each checked against its CRC.
 * @param {Buffer} png
 */
function pngChunks(png) {
  expect(png.subarray(0, 8)).toEqual(pngSignature);
  /** @type {{ type: string, data: Buffer }[]} */
  const chunks = [];
  // Starts after the 8-byte signature. The step depends on each chunk's length, so the loop body
  // moves `at` itself.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    // The length counts the data only, while the CRC covers type and data. For a 13-byte IHDR at
    // 8, `typed` is bytes 12 to 28, the CRC stands at 29 and the next chunk at 33: 12 bytes more
    // than the data, for length, type and CRC.
    const typed = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    chunks.push({ type: typed.subarray(0, 4).toString('ascii'), data: typed.subarray(4) });
    at += 12 + length;
  }
  return chunks;
}

describe('the song pictures', () => {
  it('are whole PNGs: signature, header, every chunk CRC, the pixel rows', () => {
    const chunks = pngChunks(drawSongArt(0));
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // The empty buffer only satisfies the types: reading a number from it throws, so a missing
    // header still fails the test.
    const header = chunks[0]?.data ?? Buffer.alloc(0);
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([songArtSize, songArtSize, 8, 2, 0, 0, 0]);
    const rows = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
    // Each row is one filter byte and three bytes per pixel, which fits the 8-bit RGB the header
    // declares; there are as many rows as pixels in a row.
    expect(rows.length).toBe(songArtSize * (1 + 3 * songArtSize));
  });

  it('checks its CRC against the one PNG and zip use', () => {
    // `pngChunks` checks with the `crc32` of the module that draws the pictures, so a mistake
    // common to both could go unseen there. These fixed values do not depend on it.
    expect(crc32(Buffer.from('IEND', 'ascii'))).toBe(0xae426082);
    expect(crc32(Buffer.from('123456789', 'ascii'))).toBe(0xcbf43926);
  });

  it('differ from song to song, and one song has none', () => {
    const paths = demoTitles.map(songArtPath);
    expect(paths.filter((path) => path === null)).toHaveLength(1);
    expect(paths[songWithoutArt]).toBeNull();
    // Compared as base64 text because a Set tells buffers apart by identity, and equal pictures
    // would count as different.
    const pictures = paths.flatMap((path) => (path === null ? [] : [songArtAt(path)?.toString('base64')]));
    expect(new Set(pictures).size).toBe(demoTitles.length - 1);
    expect(songArtPath('A title the station does not play')).toBeNull();
    expect(songArtAt(`/api/station/1/art/song${songWithoutArt}.png`)).toBeNull();
    // Song numbers start at 0, so with 8 titles `song8.png` is the first one past the end.
    expect(songArtAt(`/api/station/1/art/song${demoTitles.length}.png`)).toBeNull();
  });
});
