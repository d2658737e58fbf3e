// The now-playing documents of the other hosts stations run, so the app can
// be tried against each: Shoutcast DNAS 2, Shoutcast DNAS 1 and AzuraCast.
// Written from the hosts' public documentation; the station's Icecast status
// stays in server.mjs. Only the chosen host's addresses answer, as on a real
// server.
//
//   shoutcast2   GET /stats?sid=1&json=1         one stream's statistics
//                GET /statistics?json=1          every stream's
//   shoutcast1   GET /7.html                     one comma-separated line in an HTML body
//   azuracast    GET /api/nowplaying/{station}   one station (by short name or id 1)
//                GET /api/nowplaying_static/{station}.json   the same, as the static file
//                GET /api/nowplaying             every station of the installation
import { songArtPath } from './song_art.mjs';
import { encode1252, mojibake, stationName } from './titles.mjs';

/**
 * @typedef {'icecast' | 'shoutcast2' | 'shoutcast1' | 'azuracast'} StatusFormatName
 * @typedef {import('./titles.mjs').CharsetMode} CharsetMode
 */

/** @type {readonly StatusFormatName[]} */
export const statusFormatNames = ['icecast', 'shoutcast2', 'shoutcast1', 'azuracast'];

/**
 * @param {string | null | undefined} name
 * @returns {name is StatusFormatName}
 */
export function isStatusFormatName(name) {
  return statusFormatNames.some((known) => known === name);
}

/** The AzuraCast short name of the station, and of the second one its list shows. */
export const azuracastShortcode = 'radio_vandrel';
/** @type {Readonly<Record<StatusFormatName, string>>} the address an app built for each host reads */
export const statusPaths = {
  icecast: '/status-json.xsl',
  shoutcast2: '/stats?sid=1&json=1',
  shoutcast1: '/7.html',
  azuracast: `/api/nowplaying/${azuracastShortcode}`,
};
const otherShortcode = 'vandrel_clasicos';
const otherTitle = 'Orquesta Marea Alta - Bolero del Faro';

/**
 * What is on air when a status is asked for.
 * @typedef {object} OnAir
 * @property {string} title "Artist - Title", as the encoder sends it
 * @property {boolean} live whether the source is connected
 * @property {number} listeners
 * @property {number} peakListeners
 * @property {number} bitrateKbps
 * @property {string} publicUrl the station's own address, e.g. http://127.0.0.1:8000
 * @property {CharsetMode} charset
 * @property {readonly Mount[]} mounts what the station serves, its main mount first
 * @property {readonly string[]} relays the listen addresses of its relays on other servers
 */

/**
 * One mount of the station.
 * @typedef {object} Mount
 * @property {string} path e.g. /live
 * @property {number} bitrateKbps
 */

/**
 * @typedef {object} StatusDocument
 * @property {Buffer} body
 * @property {string} contentType
 */

/**
 * The document at this address under this host, or null when the host has
 * none there (Icecast's is served by the station itself).
 * @param {StatusFormatName} format
 * @param {string} path
 * @param {URLSearchParams} query
 * @param {OnAir} onAir
 * @returns {StatusDocument | null}
 */
export function hostStatus(format, path, query, onAir) {
  // The mojibake mode spoils the titles only, as an encoder that sends UTF-8 to a Latin-1 mount does.
  const title = onAir.charset === 'mojibake' ? mojibake(onAir.title) : onAir.title;
  switch (format) {
    case 'shoutcast2':
      if (path === '/stats' && query.get('sid') === '1' && query.get('json') === '1') return jsonDocument(shoutcast2Stream(onAir, title), onAir.charset);
      if (path === '/statistics' && query.get('json') === '1') {
        return jsonDocument({ totalstreams: 1, activestreams: onAir.live ? 1 : 0, currentlisteners: onAir.listeners, peaklisteners: onAir.peakListeners, maxlisteners: 500, uniquelisteners: onAir.listeners, averagetime: 0, version: '2.6.1.777 (posix(linux x64))', streams: [{ id: 1, ...shoutcast2Stream(onAir, title) }] }, onAir.charset);
      }
      return null;
    case 'shoutcast1':
      return path === '/7.html' ? sevenHtml(onAir, title) : null;
    case 'azuracast': {
      const ours = azuracastStation(onAir, title, onAir.title);
      if (path === `/api/nowplaying/${azuracastShortcode}` || path === '/api/nowplaying/1' || path === `/api/nowplaying_static/${azuracastShortcode}.json`) {
        return jsonDocument(ours, onAir.charset);
      }
      if (path === '/api/nowplaying' || path === '/api/nowplaying/') return jsonDocument([azuracastOther(onAir), ours], onAir.charset);
      return null;
    }
    default:
      return null;
  }
}

/**
 * @param {unknown} value
 * @param {CharsetMode} charset
 * @returns {StatusDocument}
 */
function jsonDocument(value, charset) {
  const text = JSON.stringify(value);
  if (charset === 'latin1') return { body: encode1252(text), contentType: 'application/json; charset=iso-8859-1' };
  return { body: Buffer.from(text, 'utf8'), contentType: 'application/json; charset=utf-8' };
}

/**
 * One stream's statistics as DNAS 2 writes them; streamstatus 0 while no source is connected.
 * @param {OnAir} onAir
 * @param {string} title
 */
function shoutcast2Stream(onAir, title) {
  return {
    currentlisteners: onAir.listeners,
    peaklisteners: onAir.peakListeners,
    maxlisteners: 500,
    uniquelisteners: onAir.listeners,
    averagetime: 0,
    servergenre: 'Variado',
    serverurl: onAir.publicUrl,
    servertitle: stationName,
    songtitle: onAir.live ? title : '',
    streamhits: onAir.peakListeners,
    streamstatus: onAir.live ? 1 : 0,
    backupstatus: 0,
    streamlisted: 0,
    streampath: '/live',
    streamuptime: 0,
    bitrate: String(onAir.bitrateKbps),
    samplerate: '44100',
    content: 'audio/mpeg',
  };
}

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * DNAS 1's one line: listeners, streamstatus, peak, max, unique, bitrate, then the title, commas and all.
 * Latin-1 on the wire unless told otherwise, as DNAS 1 is.
 * @param {OnAir} onAir
 * @param {string} title
 * @returns {StatusDocument}
 */
function sevenHtml(onAir, title) {
  const fields = [onAir.listeners, onAir.live ? 1 : 0, onAir.peakListeners, 500, onAir.listeners, onAir.bitrateKbps];
  const page = `<html><meta http-equiv="Pragma" content="no-cache"></head><body>${fields.join(',')},${onAir.live ? escapeHtml(title) : ''}</body></html>`;
  if (onAir.charset === 'latin1') return { body: encode1252(page), contentType: 'text/html; charset=iso-8859-1' };
  return { body: Buffer.from(page, 'utf8'), contentType: 'text/html; charset=utf-8' };
}

/**
 * "Artist - Title" -> the parts AzuraCast keeps apart (all of it the title when there is no " - ").
 * @param {string} text
 */
function songParts(text) {
  const at = text.indexOf(' - ');
  return at < 0 ? { artist: '', title: text } : { artist: text.slice(0, at), title: text.slice(at + 3) };
}

/**
 * A station as AzuraCast lists it: its listen address is its default mount's,
 * and each of its mounts and remote relays has an address of its own.
 * @param {OnAir} onAir
 * @param {{ id: number, shortcode: string, name: string, mounts: readonly Mount[], relays: readonly string[] }} station
 * @param {string} title what the document says, possibly spoilt by the charset mode
 * @param {string | null} artPath
 */
function azuracastDocument(onAir, station, title, artPath) {
  const listenUrl = `${onAir.publicUrl}${station.mounts[0]?.path ?? '/'}`;
  const listeners = { total: onAir.listeners, unique: onAir.listeners, current: onAir.listeners };
  const mounts = station.mounts.map((mount, index) => ({
    id: station.id * 10 + index,
    name: `${mount.path} (${mount.bitrateKbps}kbps MP3)`,
    url: `${onAir.publicUrl}${mount.path}`,
    bitrate: mount.bitrateKbps,
    format: 'mp3',
    listeners,
    path: mount.path,
    is_default: index === 0,
  }));
  const remotes = station.relays.map((url, index) => ({ id: index + 1, name: `Relay ${index + 1}`, url, bitrate: onAir.bitrateKbps, format: 'mp3', listeners }));
  return {
    station: {
      id: station.id,
      name: station.name,
      shortcode: station.shortcode,
      description: 'Emisora de prueba',
      frontend: 'icecast',
      backend: 'liquidsoap',
      listen_url: listenUrl,
      url: onAir.publicUrl,
      public_player_url: `${onAir.publicUrl}/public/${station.shortcode}`,
      is_public: true,
      mounts,
      remotes,
      hls_enabled: false,
      hls_url: null,
    },
    listeners,
    live: { is_live: false, streamer_name: '', broadcast_start: null, art: null },
    now_playing: {
      sh_id: 1,
      playlist: 'Variado',
      streamer: '',
      is_request: false,
      song: { id: `song-${station.id}`, text: title, ...songParts(title), album: '', genre: 'Variado', isrc: '', lyrics: '', art: artPath === null ? null : `${onAir.publicUrl}${artPath}` },
    },
    song_history: [],
    is_online: onAir.live,
    cache: 'station',
  };
}

/**
 * @param {OnAir} onAir
 * @param {string} title
 * @param {string} heardTitle the title before any charset spoiling, to find its picture by
 */
function azuracastStation(onAir, title, heardTitle) {
  return azuracastDocument(onAir, { id: 1, shortcode: azuracastShortcode, name: stationName, mounts: onAir.mounts, relays: onAir.relays }, title, songArtPath(heardTitle));
}

/** The installation's second station, listed first so a reader that takes the first is wrong. @param {OnAir} onAir */
function azuracastOther(onAir) {
  const mounts = [{ path: '/clasicos', bitrateKbps: onAir.bitrateKbps }];
  return azuracastDocument({ ...onAir, live: true }, { id: 2, shortcode: otherShortcode, name: 'Vandrel Clásicos', mounts, relays: [] }, otherTitle, null);
}
