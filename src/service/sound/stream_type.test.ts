/*
 * Checks how a Content-Type header becomes a buffer type and a wider format verdict, one table row
 * per header. The first table sees only the type string or null, while the second compares whole
 * objects, so a wrong `raw` fails too.
 */
import { describe, expect, it } from 'vitest';
import { sourceBufferType, streamFormat, type StreamFormat } from './stream_type';

describe('sourceBufferType', () => {
  // Case and parameters must not matter: 'Audio/MPEG; charset=binary' is cut at the semicolon,
  // trimmed and lowercased to 'audio/mpeg'.
  it.each<[string | null, string | null]>([
    ['audio/mpeg', 'audio/mpeg'],
    ['Audio/MPEG; charset=binary', 'audio/mpeg'],
    ['audio/mp3', 'audio/mpeg'],
    ['audio/aac', 'audio/aac'],
    ['audio/aacp', 'audio/aac'],
    ['audio/mp4', 'audio/mp4; codecs="mp4a.40.2"'],
    ['application/ogg', null],
    ['audio/ogg', null],
    ['audio/flac', null],
    ['text/html', null],
    ['', null],
    [null, null],
  ])('%j -> %j', (contentType, type) => {
    expect(sourceBufferType(contentType)).toBe(type);
  });
});

describe('streamFormat', () => {
  // A null header gives other-audio, which leaves the plain element free to try.
  it.each<[string | null, StreamFormat]>([
    ['audio/mpeg', { kind: 'bytes', type: 'audio/mpeg', raw: 'mp3' }],
    ['audio/aacp', { kind: 'bytes', type: 'audio/aac', raw: 'aac' }],
    // Already MP4: nothing to wrap.
    ['audio/mp4', { kind: 'bytes', type: 'audio/mp4; codecs="mp4a.40.2"', raw: null }],
    ['audio/ogg', { kind: 'other-audio' }],
    ['application/ogg', { kind: 'other-audio' }],
    [null, { kind: 'other-audio' }],
    // A captive portal or a proxy's error page answers 200 with a page.
    ['text/html; charset=utf-8', { kind: 'not-audio' }],
    ['application/json', { kind: 'not-audio' }],
  ])('%j', (contentType, format) => {
    expect(streamFormat(contentType)).toEqual(format);
  });
});
