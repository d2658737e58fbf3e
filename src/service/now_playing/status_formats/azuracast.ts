/**
 * AzuraCast's now-playing API. /api/nowplaying/{station} and the static file
 * /api/nowplaying_static/{station}.json give one station's object, and
 * /api/nowplaying a list of them, one per station of the installation:
 *   {"station": {"shortcode": "radio", "listen_url": "https://host/listen/radio/radio.mp3",
 *                "mounts": [{"url": "https://host/listen/radio/radio.mp3", "path": "/radio.mp3"}],
 *                "remotes": [{"url": "https://relay/live"}]},
 *    "now_playing": {"song": {"text": "Artist - Title", "artist": "Artist", "title": "Title",
 *                             "art": "https://host/api/station/1/art/abc.jpg"}, ...},
 *    "is_online": true, ...}
 * `song.art` is an absolute address (AzuraCast writes its own base address in),
 * as are the mounts' and relays' `url`s.
 */
import type { NowPlaying } from '../now_playing';
import { artAddress, isRecord, streamPath, textField } from './json_fields';
import { StatusFormatError } from './status_errors';

/** Whether a JSON value is one station's now-playing object. */
export function looksLikeAzuracastStation(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const nowPlaying = value.now_playing;
  return (isRecord(nowPlaying) && 'song' in nowPlaying) || (isRecord(value.station) && 'now_playing' in value);
}

/** Every path the station is heard at: its listen address, each mount's address and path, each relay's. */
function listenPaths(station: unknown): string[] {
  if (!isRecord(station)) return [];
  const addresses: unknown[] = [station.listen_url];
  for (const list of [station.mounts, station.remotes]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) if (isRecord(entry)) addresses.push(entry.url, entry.path);
  }
  return addresses.flatMap((a) => (typeof a === 'string' && a !== '' ? (streamPath(a) ?? []) : []));
}

/**
 * The station's mounts' and relays' addresses as the document writes them,
 * unchecked: what of them the app may connect to is the service's to decide.
 */
function listedAddresses(station: unknown): string[] {
  if (!isRecord(station)) return [];
  const addresses: string[] = [];
  for (const list of [station.mounts, station.remotes]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list as unknown[]) if (isRecord(entry) && typeof entry.url === 'string') addresses.push(entry.url);
  }
  return addresses;
}

function ourStation(status: unknown, streamUrl: string): Record<string, unknown> | undefined {
  if (!Array.isArray(status)) {
    if (!looksLikeAzuracastStation(status)) throw new StatusFormatError('azuracast', 'there is no "now_playing" with a "song"');
    return status;
  }
  const stations = status.filter(looksLikeAzuracastStation);
  if (stations.length === 0 && status.length > 0) throw new StatusFormatError('azuracast', 'the list holds no station with "now_playing"');
  if (stations.length === 1) return stations[0];
  const wanted = streamPath(streamUrl);
  return wanted === null ? undefined : stations.find((s) => listenPaths(s.station).includes(wanted));
}

/**
 * The song on our station; undefined while the station is off air (or, in
 * the list of all stations, when none of several is the one we play).
 * Where the host gives neither artist nor title, its joined `text` is read
 * as any "Artist - Title" is.
 */
export function readAzuracast(status: unknown, streamUrl: string): NowPlaying | undefined {
  const station = ourStation(status, streamUrl);
  if (!station || station.is_online === false) return undefined;
  const nowPlaying = station.now_playing;
  if (nowPlaying === null || nowPlaying === undefined) return undefined;
  if (!isRecord(nowPlaying) || !isRecord(nowPlaying.song)) throw new StatusFormatError('azuracast', '"now_playing.song" is not an object');
  const song = nowPlaying.song;
  const art = artAddress(song.art);
  const waysIn = listedAddresses(station.station);
  const artist = textField(song.artist)?.trim() ?? '';
  const title = textField(song.title)?.trim() ?? '';
  if (artist === '' && title === '') return { song: { kind: 'joined', text: textField(song.text) }, art, waysIn };
  return { song: { kind: 'parts', artist, title }, art, waysIn };
}
