/**
 * Icecast's /status-json.xsl: {"icestats": {"source": {...} | [{...}, ...]}}.
 * One object for one mount, a list for several; no "source" at all while no
 * encoder is connected. Each source has the `listenurl` it is heard at and
 * the encoder's `title`, usually "Artist - Title"; Ogg sources send their
 * `artist` apart, and `title` is then the title alone.
 */
import type { NowPlaying } from '../now_playing';
import { isRecord, streamPath, textField } from './json_fields';
import { StatusFormatError } from './status_errors';

/** The sources listed (none when the encoder is off air). */
function icecastSources(status: unknown): Record<string, unknown>[] {
  if (!isRecord(status)) throw new StatusFormatError('icecast', 'the body is not a JSON object');
  const icestats = status.icestats;
  if (!isRecord(icestats)) throw new StatusFormatError('icecast', 'there is no "icestats" object');
  const source = icestats.source;
  if (source === undefined || source === null) return [];
  const list: unknown[] = Array.isArray(source) ? source : [source];
  return list.filter(isRecord);
}

/**
 * The song on the source we listen to; undefined when it is not on air (what
 * still plays from the buffer keeps its lines). Several sources: the one
 * whose mount is our stream's; a lone source is taken as it is, since a
 * station behind a proxy often plays it at another path.
 */
export function readIcecast(status: unknown, streamUrl: string): NowPlaying | undefined {
  const sources = icecastSources(status);
  const wanted = streamPath(streamUrl);
  const source =
    sources.length === 1
      ? sources[0]
      : sources.find((s) => wanted !== null && typeof s.listenurl === 'string' && streamPath(s.listenurl) === wanted);
  if (!source) return undefined;
  const title = textField(source.title);
  const artist = textField(source.artist)?.trim() ?? '';
  if (artist !== '') return { song: { kind: 'parts', artist, title: title ?? '' }, art: null };
  return { song: { kind: 'joined', text: title }, art: null };
}
