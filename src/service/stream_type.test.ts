/*
 * Checks, one table row per Content-Type, that MP3 and AAC spellings each settle on one buffer
 * type, MP4 gains a codec string, and Ogg, FLAC, HTML, empty or absent types give null.
 */
import { describe, expect, it } from 'vitest';
import { sourceBufferType } from './stream_type';

describe('sourceBufferType', () => {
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
