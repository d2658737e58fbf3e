import type { RawAudioKind } from './fmp4/remuxer';

/**
 * A stream's Content-Type -> what the owned-bytes player makes of it.
 * Icecast sends "audio/mpeg" for MP3 and "audio/aac" or "audio/aacp" for ADTS
 * AAC (HE-AAC included: the decoder reads the profile from the stream).
 */
export type StreamFormat =
  /** A type a SourceBuffer may take; `raw` names frames that can be wrapped in MP4 where the raw type is refused. */
  | { readonly kind: 'bytes'; readonly type: string; readonly raw: RawAudioKind | null }
  /** Audio the owned path does not take (Ogg, FLAC...): the element may still play it. */
  | { readonly kind: 'other-audio' }
  /** Not audio at all: a captive portal's page, a proxy's error page. Neither path plays it. */
  | { readonly kind: 'not-audio' };

export function streamFormat(contentType: string | null): StreamFormat {
  const mime = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  switch (mime) {
    case 'audio/mpeg':
    case 'audio/mp3':
    case 'audio/mpeg3':
      return { kind: 'bytes', type: 'audio/mpeg', raw: 'mp3' };
    case 'audio/aac':
    case 'audio/aacp':
    case 'audio/x-aac':
      return { kind: 'bytes', type: 'audio/aac', raw: 'aac' };
    case 'audio/mp4':
      return { kind: 'bytes', type: 'audio/mp4; codecs="mp4a.40.2"', raw: null };
  }
  if (mime === '' || mime.startsWith('audio/') || mime === 'application/ogg' || mime === 'application/octet-stream') {
    return { kind: 'other-audio' };
  }
  return { kind: 'not-audio' };
}

/** The SourceBuffer type for a stream's Content-Type, or null where the owned path does not take it. */
export function sourceBufferType(contentType: string | null): string | null {
  const format = streamFormat(contentType);
  return format.kind === 'bytes' ? format.type : null;
}
