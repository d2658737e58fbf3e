/*
 * Feeds hand-built header bytes to the ADTS parser and checks the fields it reads, the headers it
 * refuses, the decoder config built from a header and the comparison of two headers. Two helpers
 * carry the bytes in: one hands back the parser's null for the refusal cases, the other throws on
 * null, so the later groups work on real headers only.
 */
import { describe, expect, it } from 'vitest';
import { audioSpecificConfig, parseAdtsHeader, sameAdtsStream, type AdtsHeader } from './adts_frames';
import { hex } from './test_fixtures';

/**
 * Seven bytes are enough even where the frame length says 371 or the header counts 9 with its CRC:
 * the parser needs only the fixed part in the buffer, not the whole frame.
 */
const at0 = (...bytes: number[]) => parseAdtsHeader(Uint8Array.from(bytes), 0);
const parsed = (...bytes: number[]) => {
  const header = at0(...bytes);
  if (!header) throw new Error('fixture header does not parse');
  return header;
};

describe('parseAdtsHeader', () => {
  // The longest frame sets all 13 length bits: 3 << 11 is 6144, 0xff << 3 is 2040 and 0xff >> 5 is
  // 7, together 8191. Its 5.1 layout is split as well: the low bit of 0x19 gives 4, the top two
  // bits of 0x83 give 2.
  it.each<[string, number[], Partial<AdtsHeader>]>([
    // FF F1: sync, MPEG-4, layer 0, no CRC. 50: LC, 44.1 kHz. 80 + length 0x173 = 371 split 2/8/3 bits.
    ['LC 44.1 kHz stereo, no CRC', [0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f, 0xfc], { objectType: 2, sampleRate: 44100, sampleRateIndex: 4, channels: 2, headerLength: 7, frameLength: 371, samplesPerFrame: 1024 }],
    ['with a CRC the header is 9 bytes', [0xff, 0xf0, 0x50, 0x80, 0x2e, 0x7f, 0xfc], { headerLength: 9, frameLength: 371 }],
    ['MPEG-2 ID bit, 48 kHz mono', [0xff, 0xf9, 0x4c, 0x40, 0x20, 0x1f, 0xfc], { objectType: 2, sampleRate: 48000, channels: 1, frameLength: 256 }],
    ['Main profile, 24 kHz, 5.1, longest frame', [0xff, 0xf1, 0x19, 0x83, 0xff, 0xff, 0xfc], { objectType: 1, sampleRate: 24000, channels: 6, frameLength: 8191 }],
    ['7.35 kHz (index 12)', [0xff, 0xf1, 0x70, 0x80, 0x2e, 0x7f, 0xfc], { sampleRate: 7350, sampleRateIndex: 12 }],
  ])('%s', (_name, bytes, expected) => {
    expect(at0(...bytes)).toMatchObject(expected);
  });

  // The two length rows sit exactly on the limit, 7 for a plain header and 9 with a CRC, since a
  // frame must be longer than its header.
  it.each<[string, number[]]>([
    ['sample-rate index 13 (reserved)', [0xff, 0xf1, 0x74, 0x80, 0x2e, 0x7f, 0xfc]],
    ['sample-rate index 15', [0xff, 0xf1, 0x7c, 0x80, 0x2e, 0x7f, 0xfc]],
    ['channel configuration 0 (layout in the frame)', [0xff, 0xf1, 0x50, 0x00, 0x2e, 0x7f, 0xfc]],
    ['profile 3', [0xff, 0xf1, 0xd0, 0x80, 0x2e, 0x7f, 0xfc]],
    ['layer not 0', [0xff, 0xf3, 0x50, 0x80, 0x2e, 0x7f, 0xfc]],
    ['two raw blocks in one frame', [0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f, 0xfd]],
    ['a frame no longer than its header', [0xff, 0xf1, 0x50, 0x80, 0x00, 0xff, 0xfc]],
    ['a CRC frame of 9 bytes: nothing in it', [0xff, 0xf0, 0x50, 0x80, 0x01, 0x3f, 0xfc]],
    ['an MP3 header', [0xff, 0xfb, 0x90, 0x00, 0x00, 0x00, 0x00]],
    ['six bytes only', [0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f]],
  ])('not a sync: %s', (_name, bytes) => {
    expect(at0(...bytes)).toBeNull();
  });

  // One above that limit: 0x01 << 3 is 8 and 0x5f >> 5 is 2, so 10 passes against a 9-byte header.
  it('takes a 10-byte frame with a CRC: one payload byte', () => {
    expect(at0(0xff, 0xf0, 0x50, 0x80, 0x01, 0x5f, 0xfc)?.frameLength).toBe(10);
  });
});

describe('audioSpecificConfig', () => {
  it.each<[string, number[], string]>([
    // 5 bits object type, 4 bits rate index, 4 bits channels, 3 zero bits
    ['LC 44.1 kHz stereo: 00010 0100 0010 000', [0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f, 0xfc], '1210'],
    ['LC 48 kHz mono: 00010 0011 0001 000', [0xff, 0xf9, 0x4c, 0x40, 0x20, 0x1f, 0xfc], '1188'],
    ['Main 24 kHz 5.1: 00001 0110 0110 000', [0xff, 0xf1, 0x19, 0x83, 0xff, 0xff, 0xfc], '0b30'],
  ])('%s', (_name, bytes, expected) => {
    expect(hex(audioSpecificConfig(parsed(...bytes)))).toBe(expected);
  });
});

describe('sameAdtsStream', () => {
  const base = parsed(0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f, 0xfc);
  // Length and CRC may differ from frame to frame within one stream, so 256 bytes with a CRC still
  // matches the base's 371 without.
  it.each<[string, AdtsHeader, boolean]>([
    ['another length and a CRC', parsed(0xff, 0xf0, 0x50, 0x80, 0x20, 0x1f, 0xfc), true],
    ['another rate', parsed(0xff, 0xf1, 0x4c, 0x80, 0x2e, 0x7f, 0xfc), false],
    ['mono', parsed(0xff, 0xf1, 0x50, 0x40, 0x2e, 0x7f, 0xfc), false],
    ['Main profile', parsed(0xff, 0xf1, 0x10, 0x80, 0x2e, 0x7f, 0xfc), false],
  ])('%s: %s', (_name, other, same) => {
    expect(sameAdtsStream(base, other)).toBe(same);
  });
});

describe('channel configurations', () => {
  /** LC, 44.1 kHz, a 20-byte frame, with channel configuration `config`. */
  const withConfig = (config: number) => [0xff, 0xf1, 0x50 | (config >> 2), (config & 0x3) << 6, 0x02, 0x9f, 0xfc];

  // Configuration 5 is binary 101, so the fixture puts 1 in the low bit of the third byte (0x51)
  // and 01 on top of the fourth (0x40).
  it.each<[number, number]>([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 5],
    [6, 6],
    // 7.1: seven full channels and the low-frequency one.
    [7, 8],
  ])('configuration %i has %i channels, and the decoder config repeats the configuration', (config, channels) => {
    const header = parsed(...withConfig(config));
    expect(header).toMatchObject({ channelConfig: config, channels });
    // Bits 7..4 of the second byte: the channel configuration.
    expect(((audioSpecificConfig(header)[1] ?? 0) >> 3) & 0xf).toBe(config);
  });

  // The fixture's length of 20 is valid, so the configuration alone causes the null.
  it('takes configuration 0 (a layout carried in the frame) for no frame it can wrap', () => {
    expect(at0(...withConfig(0))).toBeNull();
  });
});
