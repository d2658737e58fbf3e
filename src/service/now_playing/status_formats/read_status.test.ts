/*
 * Sample bodies of the four hosts go through readNowPlaying, and what comes out is compared with
 * the two lines and the picture the listener would see. Each read is folded by outcome() into one
 * plain value, so a table row can name lines, kept lines or an error in the same column. The
 * tables run each row twice, once with the format named and once by detection, so a change to
 * either path shows up. Smaller blocks after them pin detection alone, the wording of errors and
 * the size cap. Nothing is fetched and no state is shared, so the tests may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeStatusBytes } from '../charset';
import { songLines, type NowPlayingLines } from '../now_playing';
import { detectStatusFormat, parseStatusDocument } from './detect';
import { readNowPlaying } from './read_status';
import { maxStatusBytes, StatusFormatError, StatusTooLargeError } from './status_errors';
import type { StatusFormat, StatusFormatSetting } from './status_format';

/**
 * Doubles as the fallback line: a song with no text expects (stationTitle, ''), and one text
 * without a separator expects (text, stationTitle). It is plain ASCII, so rows about accents in
 * the station's name put 'Año Nuevo' in its place.
 */
const stationTitle = 'Radio Vandrel y Ostimar';
/**
 * Only the path "/live" decides which mount or station is ours. The rows use other host names on
 * purpose, and "/live/" counts as the same path because streamPath cuts trailing slashes.
 */
const stream = 'https://stream.vandrelyostimar.com/live';

/** A body as text, or as the bytes a host sent (decoded the way the poll decodes them). */
type Body = string | Uint8Array;
/** What a read leads to: lines (and the song's picture), the old lines kept, or the error's name. */
type Outcome = { lines: NowPlayingLines; art: string | null } | 'kept' | 'StatusFormatError' | 'StatusTooLargeError';

/**
 * Turns the three ways a read can end into values that toEqual can compare. A new kind of ending
 * needs its own branch here and its own member in Outcome.
 */
function outcome(body: Body, format: StatusFormatSetting): Outcome {
  // Only byte rows exercise the charset step; string rows start at the parser. Decoding stands
  // outside the try, so an error thrown there fails the test instead of passing for a refused
  // body.
  const text = typeof body === 'string' ? body : decodeStatusBytes(body);
  try {
    const heard = readNowPlaying(text, stream, format);
    // Undefined must stay apart from a song without text: the first leaves the old lines on
    // screen, the second replaces them with the station title and an empty line.
    if (heard === undefined) return 'kept';
    // The song is compared after songLines has split it, so a row checks the reader and the
    // splitting together. Of the rest of the result only the art is carried over; waysIn has a
    // test of its own below.
    return { lines: songLines(heard.song, stationTitle), art: heard.art };
  } catch (error) {
    if (error instanceof StatusFormatError) return 'StatusFormatError';
    if (error instanceof StatusTooLargeError) return 'StatusTooLargeError';
    // Any other error, such as a TypeError from an unexpected shape, has to fail the row; turning
    // it into a name would hide a crash in a reader.
    throw error;
  }
}

/**
 * Leaving out the third argument still asserts something: art must be null, and an undefined art
 * would not equal it.
 */
const lines = (first: string, second: string, art: string | null = null): Outcome => ({ lines: [first, second], art });
const json = (value: unknown) => JSON.stringify(value);
const utf8 = (text: string) => new TextEncoder().encode(text);
/** Latin-1 bytes, as an encoder that knows no UTF-8 sends them. */
const latin1 = (text: string) =>
  Uint8Array.from(text, (char) => {
    // Array.from walks by code point, but this reads the first UTF-16 unit. A character outside
    // the basic plane gives its high surrogate, which is above 0xff and is refused by the next
    // check.
    const code = char.charCodeAt(0);
    // Without this check Uint8Array would keep the low byte only: a curly apostrophe, 0x2019,
    // would silently become 0x19 and the row would test a body no one meant to write.
    if (code > 0xff) throw new RangeError(`${char} is not Latin-1`);
    return code;
  });
/** JSON with every character past ASCII written as an escape, as some hosts write it. */
const escaped = (text: string) => text.replace(/[\u0080-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
/** UTF-8 read as Latin-1 once: "Canción" -> "CanciÃ³n". */
const twice = (text: string) => String.fromCharCode(...utf8(text));

/**
 * Each table row is read with its format named and with 'auto': both give the
 * same, unless the row says what 'auto' gives.
 */
function readsAsTable(format: StatusFormat, rows: [name: string, body: Body, expected: Outcome, auto?: Outcome][]) {
  it.each(rows)('%s', (_name, body, expected, auto) => {
    // The named format comes first; if it fails, the 'auto' check of that row does not run, so a
    // repaired row may still show a second failure.
    expect(outcome(body, format)).toEqual(expected);
    // Rows that expect an error expect it from detection too. The one row with a fourth value is
    // JSON read as Shoutcast 1: an error when named, but 'auto' sees "songtitle" and reads A and
    // B.
    expect(outcome(body, 'auto')).toEqual(auto ?? expected);
  });
}

describe('Icecast /status-json.xsl', () => {
  // The row's fields are spread last so they can replace server_name as well as add a title.
  // Without any, the source is on air but untitled, which is not the same as off air.
  const source = (listenurl: string, fields: Record<string, unknown> = {}) => ({ listenurl, server_name: stationTitle, bitrate: 64, ...fields });
  // Undefined leaves the "source" key out, while null is written as null. Both shapes end in an
  // empty source list and so in 'kept'.
  const icestats = (source?: unknown) => json({ icestats: { server_id: 'Icecast 2.4.4', ...(source === undefined ? {} : { source }) } });

  // With two sources the wanted path is "/live": "/backup" does not match, "/live/" is cut to
  // "/live" and does. The body cut to 40 characters fails JSON.parse, becomes a page, and is then
  // refused by jsonOf when named and by detection when not. The Ogg row shows that an artist sent
  // apart is not split at its own dash.
  readsAsTable('icecast', [
    ['one source, whatever its host and mount', icestats(source('http://localhost:8000/radio', { title: 'Los Añejos - Canción' })), lines('Los Añejos', 'Canción')],
    ['one source in a list', icestats([source('http://icecast:8000/other', { title: 'A - B' })]), lines('A', 'B')],
    [
      'several sources: the one on our mount, not the first',
      icestats([source('http://icecast:8000/backup', { title: 'Wrong - One' }), source('http://icecast:8000/live/', { title: 'Right - One' })]),
      lines('Right', 'One'),
    ],
    ['several sources, none on our mount', icestats([source('http://icecast:8000/a', { title: 'X' }), source('http://icecast:8000/b', { title: 'Y' })]), 'kept'],
    ['a source without a title', icestats(source('http://icecast:8000/live')), lines(stationTitle, '')],
    ['an empty title', icestats(source('http://icecast:8000/live', { title: '' })), lines(stationTitle, '')],
    ['a title without a separator', icestats(source('http://icecast:8000/live', { title: 'Cuña institucional' })), lines('Cuña institucional', stationTitle)],
    ['a numeric title', icestats(source('http://icecast:8000/live', { title: 1999 })), lines('1999', stationTitle)],
    ['a title of the wrong type', icestats(source('http://icecast:8000/live', { title: { text: 'A - B' } })), lines(stationTitle, '')],
    ['an Ogg source names its artist apart', icestats(source('http://icecast:8000/live', { artist: 'Dúo - Peñalver', title: 'Vals' })), lines('Dúo - Peñalver', 'Vals')],
    ['the encoder off air: no source', icestats(), 'kept'],
    ['a source of null', icestats(null), 'kept'],
    ['icestats of the wrong type', json({ icestats: 'down' }), 'StatusFormatError'],
    ['an error page where JSON was expected', '<html><body><h1>404 File Not Found</h1></body></html>', 'StatusFormatError'],
    ['JSON cut short', icestats(source('http://icecast:8000/live', { title: 'A - B' })).slice(0, 40), 'StatusFormatError'],
    ['UTF-8 bytes', utf8(icestats(source('http://icecast:8000/live', { title: 'Los Añejos - Canción' }))), lines('Los Añejos', 'Canción')],
    ['Latin-1 bytes', latin1(icestats(source('http://icecast:8000/live', { title: 'Los Añejos - Canción' }))), lines('Los Añejos', 'Canción')],
    ['a title decoded twice', utf8(icestats(source('http://icecast:8000/live', { title: twice('Los Añejos - Canción') }))), lines('Los Añejos', 'Canción')],
    [
      // The whole body cannot be repaired at once: its correct "ñ" is no UTF-8 byte.
      'a title decoded twice beside a correct station name',
      utf8(icestats(source('http://icecast:8000/live', { server_name: 'Año Nuevo', title: twice('Los Añejos - Canción') }))),
      lines('Los Añejos', 'Canción'),
    ],
    ['a title decoded twice and written as JSON escapes', escaped(icestats(source('http://icecast:8000/live', { title: twice('Canción') }))), lines('Canción', stationTitle)],
  ]);
});

describe('Shoutcast 2 /stats?sid=1&json=1 and /statistics?json=1', () => {
  // The defaults describe a connected source with no songtitle, so stats({}) is the untitled case.
  // Fields come last, which lets a row set streamstatus to 0 or '0'.
  const stats = (fields: Record<string, unknown>) =>
    json({ currentlisteners: 2, peaklisteners: 5, maxlisteners: 100, servertitle: stationTitle, streampath: '/live', bitrate: '64', streamstatus: 1, ...fields });
  // The outer object has neither songtitle nor streamstatus, so detection must rest on
  // "totalstreams" together with the streams array. Each stream counts as connected unless its row
  // says otherwise.
  const statistics = (streams: Record<string, unknown>[]) =>
    json({ totalstreams: streams.length, activestreams: streams.length, currentlisteners: 2, streams: streams.map((s, i) => ({ id: i + 1, streamstatus: 1, ...s })) });

  // Our stream is chosen before its status is looked at: with "/live" at streamstatus 0 beside a
  // connected "/b", the result is 'kept' and not the other stream's song. The off-air rows carry a
  // title on purpose, to show that the status outweighs it.
  readsAsTable('shoutcast2', [
    ['one stream', stats({ songtitle: 'Los Añejos - Canción del Niño' }), lines('Los Añejos', 'Canción del Niño')],
    ['commas and dashes in the title', stats({ songtitle: 'Dúo Peñalver - Vals, Op. 2 - en vivo' }), lines('Dúo Peñalver', 'Vals, Op. 2 - en vivo')],
    ['no songtitle while a source is connected', stats({}), lines(stationTitle, '')],
    ['an empty songtitle', stats({ songtitle: '' }), lines(stationTitle, '')],
    ['a numeric songtitle', stats({ songtitle: 1999 }), lines('1999', stationTitle)],
    ['a songtitle of the wrong type', stats({ songtitle: ['A - B'] }), lines(stationTitle, '')],
    ['no source connected', stats({ songtitle: 'A - B', streamstatus: 0 }), 'kept'],
    ['no source connected, written as a string', stats({ songtitle: 'A - B', streamstatus: '0' }), 'kept'],
    ['every stream: the one on our path, not the first', statistics([{ streampath: '/backup', songtitle: 'Wrong - One' }, { streampath: '/live', songtitle: 'Right - One' }]), lines('Right', 'One')],
    ['every stream: a lone one at another path', statistics([{ streampath: '/stream', songtitle: 'A - B' }]), lines('A', 'B')],
    ['every stream: none on our path', statistics([{ streampath: '/a', songtitle: 'X' }, { streampath: '/b', songtitle: 'Y' }]), 'kept'],
    ['every stream: ours has no source', statistics([{ streampath: '/live', songtitle: 'A - B', streamstatus: 0 }, { streampath: '/b' }]), 'kept'],
    ['JSON that is no stream statistics', json({ error: 'Stream id is invalid' }), 'StatusFormatError'],
    ['the XML statistics where JSON was expected', '<?xml version="1.0" encoding="UTF-8"?><SHOUTCASTSERVER><SONGTITLE>A - B</SONGTITLE></SHOUTCASTSERVER>', 'StatusFormatError'],
    ['UTF-8 bytes', utf8(stats({ songtitle: 'María Peñalosa - Mañana' })), lines('María Peñalosa', 'Mañana')],
    ['Latin-1 bytes', latin1(stats({ songtitle: 'María Peñalosa - Mañana' })), lines('María Peñalosa', 'Mañana')],
    ['a title decoded twice beside a correct server title', utf8(stats({ servertitle: 'Año Nuevo', songtitle: twice('María Peñalosa - Mañana') })), lines('María Peñalosa', 'Mañana')],
  ]);
});

describe('Shoutcast 1 /7.html', () => {
  // The body tag is part of what is tested: the 'no body' row gives the same kind of line without
  // this wrapper and is refused.
  const seven = (line: string) => `<html><body>${line}</body></html>`;

  // In "3,1,12,500,3,64,Trío Caña Brava - Uno, dos, tres" six commas end the counts and the rest
  // is the title, commas included. "3,1,12,500,3,64" has only five commas, so the sixth search
  // fails and the page is refused, whereas a trailing comma means an empty title. The last row
  // fixes the order of steps: "&#195;&#179;" must first become "Ã³" before the repair can turn it
  // into "ó".
  readsAsTable('shoutcast1', [
    ['the seven fields', seven('3,1,12,500,3,64,Los Añejos - Canción del Niño'), lines('Los Añejos', 'Canción del Niño')],
    ['commas in the title are kept', seven('3,1,12,500,3,64,Trío Caña Brava - Uno, dos, tres'), lines('Trío Caña Brava', 'Uno, dos, tres')],
    [
      "as DNAS 1 writes it: capitals, a head and a meta",
      '<HTML><meta http-equiv="Pragma" content="no-cache"></head><BODY>3,1,12,500,3,64,Los Añejos - Canción</BODY></HTML>\n',
      lines('Los Añejos', 'Canción'),
    ],
    ['a body left open', '<html><body>3,1,12,500,3,64,A - B', lines('A', 'B')],
    ['character references', seven('3,1,1,1,1,64,Tom &amp; Jerry - &lt;Dos&gt; &quot;tres&quot; &#39;cuatro&#39; Canci&#243;n &#x41;'), lines('Tom & Jerry', '<Dos> "tres" \'cuatro\' Canción A')],
    ['a reference to a Windows-1252 letter', seven('3,1,1,1,1,64,O&#146;Brien - Vals'), lines('O\u2019Brien', 'Vals')],
    ['a bare ampersand', seven('3,1,1,1,1,64,Ana & Luis - Dúo'), lines('Ana & Luis', 'Dúo')],
    ['an empty title', seven('3,1,12,500,3,64,'), lines(stationTitle, '')],
    ['a title of spaces', seven('3,1,12,500,3,64,   '), lines(stationTitle, '')],
    ['no source connected', seven('0,0,12,500,0,64,A - B'), 'kept'],
    ['six fields', seven('3,1,12,500,3,64'), 'StatusFormatError'],
    ['a count that is no number', seven('3,yes,12,500,3,64,A - B'), 'StatusFormatError'],
    ['no body', '3,1,12,500,3,64,A - B', 'StatusFormatError'],
    ['JSON where the page was expected', json({ songtitle: 'A - B', streamstatus: 1 }), 'StatusFormatError', lines('A', 'B')],
    ['UTF-8 bytes', utf8(seven('3,1,1,1,1,64,Ángela Muñoz - Vals para Begoña')), lines('Ángela Muñoz', 'Vals para Begoña')],
    ['Latin-1 bytes', latin1(seven('3,1,1,1,1,64,Ángela Muñoz - Vals para Begoña')), lines('Ángela Muñoz', 'Vals para Begoña')],
    ['a title decoded twice', utf8(seven(`3,1,1,1,1,64,${twice('Ángela Muñoz - Vals')}`)), lines('Ángela Muñoz', 'Vals')],
    ['a title decoded twice, written as references', seven('3,1,1,1,1,64,Canci&#195;&#179;n'), lines('Canción', stationTitle)],
  ]);
});

describe('AzuraCast /api/nowplaying', () => {
  // Already in normal form, so the address is expected back letter for letter.
  const art = 'https://radio.example.com/api/station/1/art/5f2a-1700000000.jpg';
  // The mount's path stays "/radio.mp3" whatever address is passed in. A row about matching by
  // mount or relay therefore replaces mounts or remotes itself, leaving "/live" in that one place
  // only.
  const station = (listen: string, fields: Record<string, unknown> = {}) => ({
    shortcode: 'radio',
    name: stationTitle,
    listen_url: listen,
    mounts: [{ name: '/radio.mp3 (64kbps MP3)', url: listen, path: '/radio.mp3', is_default: true }],
    remotes: [],
    ...fields,
  });
  // A null song makes now_playing itself null, the state before a first song, while a string is
  // put where the song object belongs and must be refused. A station given in fields replaces the
  // default one whole.
  const onAir = (song: Record<string, unknown> | null | string, fields: Record<string, unknown> = {}) => ({
    station: station('https://radio.example.com/listen/radio/radio.mp3'),
    listeners: { total: 2, unique: 2, current: 2 },
    now_playing: song === null ? null : { played_at: 1_700_000_000, duration: 200, song },
    is_online: true,
    ...fields,
  });
  // Every text starts empty, so a row names just the parts it is about. The row with the parts
  // absent skips this helper, since empty and missing keys are separate cases.
  const song = (fields: Record<string, unknown>) => ({ id: '5f2a', text: '', artist: '', title: '', album: '', art: null, ...fields });
  // The name goes in as the artist, so the first line of the result tells which station was
  // picked.
  const ours = (name: string, url: string) => onAir(song({ artist: name, title: 'Canción' }), { station: station(url) });

  // A picture address that is relative, not http(s) or of the wrong type costs only the picture:
  // the lines are still expected, with art null. Artist and title stay as sent, dash and all; the
  // joined text is split only when both are empty or absent.
  readsAsTable('azuracast', [
    ['artist, title and art', json(onAir(song({ text: 'Los Añejos - Canción', artist: 'Los Añejos', title: 'Canción', art }))), lines('Los Añejos', 'Canción', art)],
    ['no art', json(onAir(song({ artist: 'Los Añejos', title: 'Canción' }))), lines('Los Añejos', 'Canción')],
    ['an art address that is not absolute', json(onAir(song({ artist: 'A', title: 'B', art: '/static/img/generic_song.jpg' }))), lines('A', 'B')],
    ['an art address that is not http', json(onAir(song({ artist: 'A', title: 'B', art: 'data:image/png;base64,AAAA' }))), lines('A', 'B')],
    ['art of the wrong type', json(onAir(song({ artist: 'A', title: 'B', art: { url: art } }))), lines('A', 'B')],
    ['a dash inside the artist is not split', json(onAir(song({ artist: 'Dúo - Peñalver', title: 'Vals' }))), lines('Dúo - Peñalver', 'Vals')],
    ['neither artist nor title: the joined text', json(onAir(song({ text: 'Cuña - Institucional' }))), lines('Cuña', 'Institucional')],
    ['neither artist nor title, the parts absent', json(onAir({ text: 'Cuña - Institucional' })), lines('Cuña', 'Institucional')],
    ['an artist alone', json(onAir(song({ artist: 'Dúo Peñalver' }))), lines('Dúo Peñalver', stationTitle)],
    ['nothing named at all', json(onAir(song({}))), lines(stationTitle, '')],
    ['a numeric title', json(onAir(song({ artist: 'Prince', title: 1999 }))), lines('Prince', '1999')],
    ['the station off air', json(onAir(song({ artist: 'A', title: 'B' }), { is_online: false })), 'kept'],
    ['no now_playing yet', json(onAir(null)), 'kept'],
    ['a song of the wrong type', json(onAir('A - B')), 'StatusFormatError'],
    ['JSON that is no now-playing object', json({ station: 'radio', playing: 'A - B' }), 'StatusFormatError'],
    ['the login page where JSON was expected', '<!DOCTYPE html><html><head><title>Log In</title></head><body></body></html>', 'StatusFormatError'],
    [
      'every station: the one heard at our path, not the first',
      json([ours('Wrong', 'https://radio.example.com/listen/other/radio.mp3'), ours('Right', 'https://radio.example.com/live')]),
      lines('Right', 'Canción'),
    ],
    [
      'every station: ours by a mount path',
      json([ours('Wrong', 'https://radio.example.com/listen/other/other.mp3'), onAir(song({ artist: 'Right', title: 'B' }), { station: station('https://x/radio.mp3', { mounts: [{ url: 'https://x/radio.mp3', path: '/live' }] }) })]),
      lines('Right', 'B'),
    ],
    [
      'every station: ours by a relay',
      json([ours('Wrong', 'https://radio.example.com/a.mp3'), onAir(song({ artist: 'Right', title: 'B' }), { station: station('https://x/b.mp3', { mounts: [], remotes: [{ url: 'https://relay.example.com/live/' }] }) })]),
      lines('Right', 'B'),
    ],
    ['every station: a lone one at another path', json([ours('Only', 'https://radio.example.com/listen/radio/radio.mp3')]), lines('Only', 'Canción')],
    ['every station: none heard at our path', json([ours('A', 'https://radio.example.com/a.mp3'), ours('B', 'https://radio.example.com/b.mp3')]), 'kept'],
    ['UTF-8 bytes', utf8(json(onAir(song({ artist: 'Iñaki y los Búhos', title: 'Sueño Añil' })))), lines('Iñaki y los Búhos', 'Sueño Añil')],
    ['Latin-1 bytes', latin1(json(onAir(song({ artist: 'Iñaki y los Búhos', title: 'Sueño Añil' })))), lines('Iñaki y los Búhos', 'Sueño Añil')],
    [
      'artist and title decoded twice beside a correct station name',
      utf8(json(onAir(song({ artist: twice('Iñaki y los Búhos'), title: twice('Sueño Añil') }), { station: station('https://x/live', { name: 'Año Nuevo' }) }))),
      lines('Iñaki y los Búhos', 'Sueño Añil'),
    ],
  ]);

  it('gives the addresses our station lists, mounts then relays, as written, and not another station\'s', () => {
    // The last two entries have the wrong shape, a numeric url and a bare string, and must drop
    // out without spoiling the rest.
    const mounts = [{ url: 'https://radio.example.com/live', path: '/live' }, { url: 'https://radio.example.com/low', path: '/low' }, { url: 7 }, 'https://radio.example.com/x'];
    // The list is taken as written, whatever the scheme, so the first entry is expected back
    // unchanged; {} has no url and adds nothing.
    const remotes = [{ url: 'javascript:alert(1)' }, { url: 'https://relay.example.net/live' }, {}];
    // Listed first and given a relay of its own, so taking the first station, or merging all of
    // them, would show in the result.
    const other = onAir(song({ artist: 'Wrong', title: 'B' }), { station: station('https://radio.example.com/other', { remotes: [{ url: 'https://other.example/clasicos' }] }) });
    const body = json([other, onAir(song({ artist: 'Right', title: 'B' }), { station: station('https://radio.example.com/live', { mounts, remotes }) })]);
    // Comparing whole arrays fixes the order too: mounts first, then relays. Were no station
    // found, the optional chain would give undefined and the comparison would fail.
    expect(readNowPlaying(body, stream, 'auto')?.waysIn).toEqual(['https://radio.example.com/live', 'https://radio.example.com/low', 'javascript:alert(1)', 'https://relay.example.net/live']);
  });
});

describe('telling the host by the body', () => {
  // Each body is close to the least that identifies its host: an empty icestats is enough, as is
  // songtitle or streamstatus alone. The second row has a byte order mark and then a new line; the
  // mark is cut off first, and JSON.parse accepts the leading white space.
  it.each<[string, string, StatusFormat]>([
    ['Icecast', json({ icestats: {} }), 'icecast'],
    ['Icecast after a byte order mark and a new line', `\ufeff\n${json({ icestats: { source: [] } })}`, 'icecast'],
    ['Shoutcast 2, one stream', json({ songtitle: 'A - B' }), 'shoutcast2'],
    ['Shoutcast 2, no source', json({ streamstatus: 0 }), 'shoutcast2'],
    ['Shoutcast 2, every stream', json({ totalstreams: 0, streams: [] }), 'shoutcast2'],
    ['Shoutcast 1', '<html><body>1,1,1,1,1,64,A, B</body></html>', 'shoutcast1'],
    ['AzuraCast, one station', json({ now_playing: { song: {} } }), 'azuracast'],
    ['AzuraCast, one station before its first song', json({ station: {}, now_playing: null }), 'azuracast'],
    ['AzuraCast, every station', json([{ now_playing: { song: {} } }]), 'azuracast'],
  ])('%s', (_name, body, format) => {
    expect(detectStatusFormat(parseStatusDocument(body))).toBe(format);
  });

  // Each refusal takes its own path: '[]' parses but has no station in it, a JSON string starts
  // with a quote and so counts as a page, and the six-field page has one comma too few.
  it.each([
    ['an empty body', ''],
    ['a JSON object of no host', json({ status: 'ok' })],
    ['an empty list', '[]'],
    ['a JSON string', json('A - B')],
    ['a page of six fields', '<html><body>1,1,1,1,1,A - B</body></html>'],
    ['plain text', 'A - B'],
  ])('refuses %s', (_name, body) => {
    expect(() => detectStatusFormat(parseStatusDocument(body))).toThrow(StatusFormatError);
  });
});

describe('a body that is not the format named', () => {
  // One JSON body serves all four: three formats get past the JSON check and fail on their own
  // missing keys, while Shoutcast 1 fails at once because it wants a page. The patterns pin the
  // wording, so a changed message must be changed here too.
  it.each<[StatusFormat, RegExp]>([
    ['icecast', /not Icecast \/status-json\.xsl: there is no "icestats" object/],
    ['shoutcast2', /not Shoutcast 2 \/stats\?sid=1&json=1: /],
    ['shoutcast1', /not Shoutcast 1 \/7\.html: the body is JSON/],
    ['azuracast', /not AzuraCast \/api\/nowplaying\/\{station\} or .*: there is no "now_playing"/],
  ])('as %s: an error that names it and the address to check', (format, message) => {
    // Kept as a function because each toThrow below calls it anew, one for the class and one for
    // the text.
    const read = () => readNowPlaying(json({ status: 'ok' }), stream, format);
    expect(read).toThrow(StatusFormatError);
    expect(read).toThrow(message);
  });

  it("as 'auto': an error that lists every format read", () => {
    // The format is left out here, which also covers the default of 'auto'. The pattern expects
    // the four names in this order.
    expect(() => readNowPlaying('Service Unavailable', stream)).toThrow(/in none of the formats .*Icecast.*Shoutcast 2.*Shoutcast 1.*AzuraCast/);
  });
});

describe('the size cap', () => {
  // A valid body, so that its length alone can be the reason for a refusal; the padding is
  // trailing spaces, which JSON allows.
  const icecastBody = json({ icestats: { source: { listenurl: 'http://icecast:8000/live', title: 'A - B' } } });

  // Read as shoutcast2, shoutcast1 or azuracast, this body would be a StatusFormatError once
  // parsed. Getting StatusTooLargeError instead proves the length is checked first.
  it.each<StatusFormatSetting>(['auto', 'icecast', 'shoutcast2', 'shoutcast1', 'azuracast'])('refuses a body one past the cap, read as %s', (format) => {
    expect(outcome(icecastBody.padEnd(maxStatusBytes + 1, ' '), format)).toBe('StatusTooLargeError');
  });

  it('reads a body right at the cap', () => {
    // The cap itself is allowed: the check is "greater than", so changing it to "at least" would
    // fail here.
    expect(outcome(icecastBody.padEnd(maxStatusBytes, ' '), 'auto')).toEqual(lines('A', 'B'));
  });
});
