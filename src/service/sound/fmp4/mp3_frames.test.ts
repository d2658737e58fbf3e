/*
 * Checks what is read from the four bytes of an MPEG audio header, which byte patterns are
 * refused, and which headers count as one stream. A wrong length would send the splitter to the
 * wrong place for the next header, and a pattern accepted too easily would give it false syncs in
 * garbage.
 */
import { describe, expect, it } from 'vitest';
import { parseMp3Header, sameMp3Stream, type Mp3Header } from './mp3_frames';

const at0 = (...bytes: number[]) => parseMp3Header(Uint8Array.from(bytes), 0);

describe('parseMp3Header', () => {
  // Worked out: 144 × 128000 / 44100 = 417.96, so 417, or 418 with padding. At MPEG-2.5, 72 ×
  // 160000 / 8000 = 1440, and padding makes 1441, as long as the longest MPEG-1 row.
  it.each<[string, number[], Partial<Mp3Header>]>([
    // Lengths: 144 (MPEG-1) or 72 (MPEG-2, 2.5) × bitrate / sample rate, rounded down, + padding.
    ['MPEG-1 128 kbps 44.1 kHz stereo', [0xff, 0xfb, 0x90, 0x00], { version: 1, bitrateKbps: 128, sampleRate: 44100, channels: 2, frameLength: 417, samplesPerFrame: 1152, crc: false, padding: false }],
    ['the same, padded', [0xff, 0xfb, 0x92, 0x00], { frameLength: 418, padding: true }],
    ['the same with a CRC (length unchanged)', [0xff, 0xfa, 0x90, 0x00], { frameLength: 417, crc: true }],
    ['MPEG-1 320 kbps 32 kHz joint stereo, padded: the longest', [0xff, 0xfb, 0xea, 0x40], { bitrateKbps: 320, sampleRate: 32000, channels: 2, frameLength: 1441 }],
    ['MPEG-1 64 kbps 48 kHz mono', [0xff, 0xfb, 0x54, 0xc0], { sampleRate: 48000, channels: 1, frameLength: 192 }],
    ['MPEG-1 32 kbps 32 kHz dual channel', [0xff, 0xfb, 0x18, 0x80], { bitrateKbps: 32, sampleRate: 32000, channels: 2, frameLength: 144 }],
    ['MPEG-2 32 kbps 22.05 kHz', [0xff, 0xf3, 0x40, 0x00], { version: 2, bitrateKbps: 32, sampleRate: 22050, frameLength: 104, samplesPerFrame: 576 }],
    ['MPEG-2 160 kbps 24 kHz padded', [0xff, 0xf3, 0xe6, 0x00], { version: 2, bitrateKbps: 160, sampleRate: 24000, frameLength: 481 }],
    ['MPEG-2.5 8 kbps 8 kHz mono', [0xff, 0xe3, 0x18, 0xc0], { version: 2.5, bitrateKbps: 8, sampleRate: 8000, channels: 1, frameLength: 72, samplesPerFrame: 576 }],
    ['MPEG-2.5 160 kbps 8 kHz padded', [0xff, 0xe3, 0xea, 0x00], { version: 2.5, frameLength: 1441 }],
    ['private, copyright and original bits change nothing', [0xff, 0xfb, 0x91, 0x0c], { frameLength: 417 }],
  ])('%s', (_name, bytes, expected) => {
    // Compares just the fields a row names, so a row can keep to what it is about.
    expect(at0(...bytes)).toMatchObject(expected);
  });

  // Each row departs from the valid header FF FB 90 00 in one place, so a null can be traced to
  // that one field or to the missing byte.
  it.each<[string, number[]]>([
    ['free format (bitrate index 0)', [0xff, 0xfb, 0x00, 0x00]],
    ['bitrate index 15', [0xff, 0xfb, 0xf0, 0x00]],
    ['sample-rate index 3', [0xff, 0xfb, 0x9c, 0x00]],
    ['version 01 (reserved)', [0xff, 0xeb, 0x90, 0x00]],
    ['Layer II', [0xff, 0xfd, 0x90, 0x00]],
    ['Layer I', [0xff, 0xff, 0x90, 0x00]],
    ['layer 00 (reserved)', [0xff, 0xf9, 0x90, 0x00]],
    ['emphasis 10 (reserved)', [0xff, 0xfb, 0x90, 0x02]],
    ['a sync one bit short', [0xff, 0xdb, 0x90, 0x00]],
    ['no sync', [0xfe, 0xfb, 0x90, 0x00]],
    ['three bytes only', [0xff, 0xfb, 0x90]],
  ])('not a sync: %s', (_name, bytes) => {
    expect(at0(...bytes)).toBeNull();
  });

  it('reads at an offset and not past the end', () => {
    const bytes = Uint8Array.of(0, 0xff, 0xfb, 0x90, 0x00);
    expect(parseMp3Header(bytes, 1)?.frameLength).toBe(417);
    expect(parseMp3Header(bytes, 2)).toBeNull();
    // The fourth header byte still lies in the underlying buffer, just behind this view's end. The
    // view's own length has to be the limit.
    expect(parseMp3Header(bytes.subarray(0, 4), 1)).toBeNull();
  });
});

describe('sameMp3Stream', () => {
  const header = (...bytes: number[]) => {
    const parsed = at0(...bytes);
    // Stops at once on a mistyped fixture, and leaves the type without null for the comparisons
    // below.
    if (!parsed) throw new Error('fixture header does not parse');
    return parsed;
  };
  // MPEG-1, 128 kbps, 44.1 kHz, stereo.
  const base = header(0xff, 0xfb, 0x90, 0x00);
  it.each<[string, Mp3Header, boolean]>([
    ['another bitrate, padding and CRC (VBR)', header(0xff, 0xfa, 0xb2, 0x40), true],
    ['another sample rate', header(0xff, 0xfb, 0x94, 0x00), false],
    ['mono', header(0xff, 0xfb, 0x90, 0xc0), false],
    ['another version', header(0xff, 0xf3, 0x90, 0x00), false],
  ])('%s: %s', (_name, other, same) => {
    // Rate, channel count and version must match, while bitrate, padding and CRC may change from
    // frame to frame. The first row is also joint stereo, which is still two channels. The MPEG-2
    // row differs in sample rate as well: the same rate index means 22.05 kHz there.
    expect(sameMp3Stream(base, other)).toBe(same);
  });
});
