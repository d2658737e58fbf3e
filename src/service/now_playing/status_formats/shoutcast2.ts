/**
 * Shoutcast DNAS 2's JSON statistics.
 *   /stats?sid=N&json=1   one stream: {"currentlisteners": 3, ..., "songtitle": "Artist - Title",
 *                         "streamstatus": 1, "streampath": "/stream", ...}
 *   /statistics?json=1    every stream: {"totalstreams": 2, ..., "streams": [{"id": 1, ...}, ...]}
 * `streamstatus` is 1 while a source is connected and 0 while none is.
 */
import type { NowPlaying } from '../now_playing';
import { isRecord, streamPath, textField } from './json_fields';
import { StatusFormatError } from './status_errors';

/** Whether a JSON object is one stream's statistics or the list of them. */
export function looksLikeShoutcast2(status: Record<string, unknown>): boolean {
  return 'songtitle' in status || 'streamstatus' in status || (Array.isArray(status.streams) && 'totalstreams' in status);
}

function ourStream(status: Record<string, unknown>, streamUrl: string): Record<string, unknown> | undefined {
  if (!Array.isArray(status.streams)) return status;
  const streams = status.streams.filter(isRecord);
  if (streams.length === 1) return streams[0];
  const wanted = streamPath(streamUrl);
  return streams.find((s) => wanted !== null && typeof s.streampath === 'string' && streamPath(s.streampath) === wanted);
}

/** The song on our stream; undefined while no source is connected to it. */
export function readShoutcast2(status: unknown, streamUrl: string): NowPlaying | undefined {
  if (!isRecord(status)) throw new StatusFormatError('shoutcast2', 'the body is not a JSON object');
  if (!looksLikeShoutcast2(status)) throw new StatusFormatError('shoutcast2', 'there is no "songtitle", "streamstatus" or "streams"');
  const stream = ourStream(status, streamUrl);
  if (!stream) return undefined;
  // Written as a number by the server; a string "0" from a proxy in front of it means the same.
  if (textField(stream.streamstatus) === '0') return undefined;
  return { song: { kind: 'joined', text: textField(stream.songtitle) }, art: null };
}
