import { adtsHeaderBytes, parseAdtsHeader, sameAdtsStream } from '../fmp4/adts_frames';
import { mp3HeaderBytes, parseMp3Header, sameMp3Stream } from '../fmp4/mp3_frames';

/**
 * What one address sends, in kilobits a second, from its own answer: the
 * `icy-br` header where the page may read it (a cross-origin answer shows
 * it only where the server exposes it), else the frames themselves. An
 * address's name says nothing ("/low" may well be 128 kbps).
 */

/** Frames averaged: a VBR stream's first frame alone says little. */
export const framesAveraged = 24;

/** The `icy-br` header in kbps (Icecast may repeat it, "128,128"), or null where it is not there or not a rate. */
export function headerBitRate(headers: Pick<Headers, 'get'>): number | null {
  const value = headers.get('icy-br')?.split(',')[0]?.trim() ?? '';
  const kbps = /^\d{1,4}$/.test(value) ? Number(value) : 0;
  return kbps >= 8 && kbps <= 1536 ? kbps : null;
}

interface FrameFacts {
  length: number;
  /** Seconds of sound in the frame. */
  seconds: number;
}

/** The frame at `at` when another of the same stream follows it, else null. */
function frameAt(bytes: Uint8Array, at: number): FrameFacts | null {
  const mp3 = parseMp3Header(bytes, at);
  if (mp3) {
    const next = parseMp3Header(bytes, at + mp3.frameLength);
    return next && sameMp3Stream(mp3, next) ? { length: mp3.frameLength, seconds: mp3.samplesPerFrame / mp3.sampleRate } : null;
  }
  const adts = parseAdtsHeader(bytes, at);
  if (adts) {
    const next = parseAdtsHeader(bytes, at + adts.frameLength);
    return next && sameAdtsStream(adts, next) && adts.frameLength > adtsHeaderBytes
      ? { length: adts.frameLength, seconds: adts.samplesPerFrame / adts.sampleRate }
      : null;
  }
  return null;
}

/** Where the first frame that another of its stream follows starts, or -1. */
export function firstFrame(bytes: Uint8Array, from = 0): number {
  for (let at = Math.max(0, from); at + mp3HeaderBytes <= bytes.length; at++) {
    if (bytes[at] === 0xff && frameAt(bytes, at) !== null) return at;
  }
  return -1;
}

/**
 * The frames walked from `start`: each one's end offset and the seconds of
 * sound up to it. The walk stops at the first frame not followed by another
 * of its stream (the last whole frame of a burst is not counted).
 */
export function frameEnds(bytes: Uint8Array, start: number, most = Infinity): { end: number; seconds: number }[] {
  const ends: { end: number; seconds: number }[] = [];
  let at = start;
  let seconds = 0;
  while (ends.length < most) {
    const frame = at >= 0 ? frameAt(bytes, at) : null;
    if (!frame) break;
    at += frame.length;
    seconds += frame.seconds;
    ends.push({ end: at, seconds });
  }
  return ends;
}

/** The mean rate in kbps of the first frames in `bytes` (MP3 or ADTS), or null where fewer than a few are there. */
export function frameBitRate(bytes: Uint8Array): number | null {
  const start = firstFrame(bytes);
  const ends = frameEnds(bytes, start, framesAveraged);
  const last = ends[ends.length - 1];
  if (!last || ends.length < 3) return null;
  return Math.round(((last.end - start) * 8) / last.seconds / 1000);
}
