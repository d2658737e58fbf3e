/**
 * What a station's status says is on air, and the two now-playing lines the
 * app shows for it. The readers of each host's status format live in
 * status_formats/; this module holds what they all give and what the screen
 * gets from it.
 */

import { capLine } from './shown_text';

/** Two or more texts: [primary line, secondary line]. */
export type NowPlayingLines = [primary: string, secondary: string];

/**
 * The song as the host names it: one "Artist - Title" text (Icecast, Shoutcast,
 * and AzuraCast when it knows no parts), or the artist and title apart.
 * A joined text of null: the source is on air but names no song.
 */
export type SongText =
  | { kind: 'joined'; text: string | null }
  | { kind: 'parts'; artist: string; title: string };

/** One status read that found our source on air. */
export interface NowPlaying {
  song: SongText;
  /** An absolute http(s) address of the song's own picture, or null: show the station's. */
  art: string | null;
  /**
   * The station's addresses as the host lists them (AzuraCast's mounts and
   * relays), raw from a remote document: checked before any is connected to.
   */
  waysIn?: readonly string[];
}

/**
 * "Artist - Title" -> [artist, title], split at the first " - ".
 * No separator -> [title, station]; no title -> [station, ""].
 */
export function nowPlayingLines(title: string | null, stationTitle: string): NowPlayingLines {
  const text = title?.trim() ?? '';
  if (text === '') return [stationTitle.trim(), ''];
  const at = text.indexOf(' - ');
  if (at < 0) return [text, stationTitle.trim()];
  return [text.slice(0, at).trim(), text.slice(at + 3).trim()];
}

/**
 * The lines for a song however the host named it. Parts are never split
 * again: an artist or title with " - " in it is the host's own text. A part
 * left empty gives the same lines as a joined text without a separator.
 * Each line is capped (capLine), so a huge title cannot reach the screen.
 */
export function songLines(song: SongText, stationTitle: string): NowPlayingLines {
  const [primary, secondary] = uncappedLines(song, stationTitle);
  return [capLine(primary), capLine(secondary)];
}

function uncappedLines(song: SongText, stationTitle: string): NowPlayingLines {
  if (song.kind === 'joined') return nowPlayingLines(song.text, stationTitle);
  const artist = song.artist.trim();
  const title = song.title.trim();
  if (artist !== '' && title !== '') return [artist, title];
  const one = artist || title;
  return one === '' ? [stationTitle.trim(), ''] : [one, stationTitle.trim()];
}

export function sameLines(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((text, i) => text === b[i]);
}
