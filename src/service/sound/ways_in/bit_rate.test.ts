/*
 * Checks the two sources of a rate separately, the `icy-br` header and the frames themselves, each
 * against the kbps it should give or null where it holds no usable rate.
 */
import { describe, expect, it } from 'vitest';
import { adtsFrame, id3Tag, join, mp3Frame, payload } from '../fmp4/test_fixtures';
import { frameBitRate, headerBitRate } from './bit_rate';

const frames = (make: (i: number) => Uint8Array, count: number) => join(...Array.from({ length: count }, (_, i) => make(i)));

describe('an address\'s rate from its answer', () => {
  it.each([
    ['128', 128],
    ['48,48', 48],
    [' 64 ', 64],
    ['', null],
    ['fast', null],
    ['0', null],
    ['128kbps', null],
  ])('icy-br %j: %s', (value, kbps) => {
    // An empty value is sent as no header at all; "0" passes the digits pattern but falls below
    // the floor of 8.
    expect(headerBitRate(new Headers(value === '' ? {} : { 'icy-br': value }))).toBe(kbps);
  });

  // Two frames give null: the last has no follower, so one is counted where three are needed.
  it.each([
    ['128 kbps MP3 frames', frames((i) => mp3Frame(i % 3 === 0 ? 'stereo128Padded' : 'stereo128', i), 40), 128],
    ['64 kbps mono after a cut frame and an ID3 tag', join(mp3Frame('stereo128', 1).subarray(200), id3Tag(30), frames((i) => mp3Frame('mono64At48', i), 30)), 64],
    ['MPEG-2 32 kbps', frames((i) => mp3Frame('lsf32', i), 30), 32],
    // 44.1 kHz, 1024 samples a frame: 200-byte frames are 68.9 kbps.
    ['ADTS AAC frames', frames((i) => adtsFrame(payload(193, i)), 30), 69],
    ['no frames at all', payload(4000, 3), null],
    ['two frames only', frames((i) => mp3Frame('stereo128', i), 2), null],
  ])('%s', (_name, bytes, kbps) => {
    expect(frameBitRate(bytes)).toBe(kbps);
  });
});
