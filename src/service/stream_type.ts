/**
 * A stream's Content-Type -> the type to ask a SourceBuffer for, or null for
 * a type the owned-bytes player does not take (it falls back to the element).
 * Icecast sends "audio/mpeg" for MP3 and "audio/aac" or "audio/aacp" for ADTS
 * AAC (HE-AAC included: the decoder reads the profile from the stream).
 */
export function sourceBufferType(contentType: string | null): string | null {
  const mime = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  switch (mime) {
    case 'audio/mpeg':
    case 'audio/mp3':
    case 'audio/mpeg3':
      return 'audio/mpeg';
    case 'audio/aac':
    case 'audio/aacp':
    case 'audio/x-aac':
      return 'audio/aac';
    case 'audio/mp4':
      return 'audio/mp4; codecs="mp4a.40.2"';
    default:
      return null;
  }
}
