/**
 * Icecast's /status-json.xsl -> the two now-playing lines the app shows.
 * Shape: {"icestats": {"source": {...} | [{...}, ...]}}; each source has the
 * `listenurl` it is heard at and the encoder's `title` ("Artist - Title").
 */

/** Two or more texts: [primary line, secondary line]. */
export type NowPlayingLines = [primary: string, secondary: string];

export class StatusFormatError extends Error {
  override name = 'StatusFormatError';
  constructor(what: string) {
    super(`Station status is not Icecast's status JSON: ${what}. Check that the status address points at /status-json.xsl.`);
  }
}

interface StatusSource {
  listenurl?: unknown;
  title?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The sources listed in the status JSON (none when the encoder is off air). */
export function statusSources(status: unknown): StatusSource[] {
  if (!isRecord(status)) throw new StatusFormatError('the body is not a JSON object');
  const icestats = status.icestats;
  if (!isRecord(icestats)) throw new StatusFormatError('there is no "icestats" object');
  const source = icestats.source;
  if (source === undefined || source === null) return [];
  const list: unknown[] = Array.isArray(source) ? source : [source];
  return list.filter(isRecord);
}

function mountPath(url: string): string | null {
  try {
    return new URL(url, 'http://station.invalid/').pathname.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/**
 * The title of the source we are listening to: null when it has none,
 * undefined when it is not on air (the encoder dropped; what is still playing
 * from the buffer keeps its lines). Icecast reports its own host name in
 * `listenurl`, so only the mount path is compared; a lone source is taken as
 * it is.
 */
export function currentTitle(status: unknown, streamUrl: string): string | null | undefined {
  const sources = statusSources(status);
  const wanted = mountPath(streamUrl);
  const source =
    sources.length === 1
      ? sources[0]
      : sources.find((s) => typeof s.listenurl === 'string' && mountPath(s.listenurl) === wanted);
  if (!source) return undefined;
  const title = source.title;
  if (typeof title === 'string') return title;
  if (typeof title === 'number') return String(title);
  return null;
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

export function sameLines(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((text, i) => text === b[i]);
}
