/**
 * One status read -> what is on air: the one call the status poll makes with
 * each body it fetched.
 */
import type { NowPlaying, SongText } from '../now_playing';
import { cleanShownText } from '../shown_text';
import { readAzuracast } from './azuracast';
import { detectStatusFormat, parseStatusDocument, type StatusDocument } from './detect';
import { readIcecast } from './icecast';
import { readShoutcast1 } from './shoutcast1';
import { readShoutcast2 } from './shoutcast2';
import { maxStatusBytes, StatusFormatError, StatusTooLargeError } from './status_errors';
import type { StatusFormat, StatusFormatSetting } from './status_format';

function jsonOf(document: StatusDocument, format: StatusFormat): unknown {
  if (document.kind !== 'json') throw new StatusFormatError(format, 'the body is not JSON');
  return document.value;
}

/**
 * `body` is the decoded text (decodeStatusBytes), `streamUrl` the stream we
 * play, to pick our mount or station where the host lists several. The
 * result is undefined while our source is off air or not listed: the lines
 * on screen stay. Throws StatusTooLargeError past maxStatusBytes, before
 * anything is parsed, and StatusFormatError for a body that is not the
 * format named (or any format, for 'auto'). The song's texts come out
 * cleaned (cleanShownText), whichever host sent them.
 */
export function readNowPlaying(body: string, streamUrl: string, format: StatusFormatSetting = 'auto'): NowPlaying | undefined {
  const heard = readHostStatus(body, streamUrl, format);
  return heard === undefined ? undefined : { ...heard, song: cleanSong(heard.song) };
}

function cleanSong(song: SongText): SongText {
  if (song.kind === 'parts') return { kind: 'parts', artist: cleanShownText(song.artist), title: cleanShownText(song.title) };
  return { kind: 'joined', text: song.text === null ? null : cleanShownText(song.text) };
}

function readHostStatus(body: string, streamUrl: string, format: StatusFormatSetting): NowPlaying | undefined {
  if (body.length > maxStatusBytes) throw new StatusTooLargeError();
  const document = parseStatusDocument(body);
  const kind = format === 'auto' ? detectStatusFormat(document) : format;
  switch (kind) {
    case 'icecast':
      return readIcecast(jsonOf(document, kind), streamUrl);
    case 'shoutcast2':
      return readShoutcast2(jsonOf(document, kind), streamUrl);
    case 'azuracast':
      return readAzuracast(jsonOf(document, kind), streamUrl);
    case 'shoutcast1':
      if (document.kind !== 'page') throw new StatusFormatError(kind, 'the body is JSON, not a page');
      return readShoutcast1(document.text);
  }
}
