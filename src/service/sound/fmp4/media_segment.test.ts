/*
 * Checks the fragment writer from two sides: one small segment is compared with bytes set down by
 * hand, then others are parsed back and compared with the input. The first pins the exact layout,
 * while the round trips cover frame counts, sizes and times too large to spell out in hex.
 */
import { describe, expect, it } from 'vitest';
import { mediaSegment } from './media_segment';
import { handHex, hex, readMediaSegment } from './test_fixtures';

describe('mediaSegment', () => {
  it('writes moof and mdat for two frames, byte for byte', () => {
    const segment = mediaSegment({ sequenceNumber: 3, baseMediaDecodeTime: 2304, sampleDuration: 1152, frames: [Uint8Array.of(0xaa, 0xbb, 0xcc), Uint8Array.of(0xdd, 0xee)] });
    // Written from the box layouts of ISO/IEC 14496-12, not from the writer.
    expect(hex(segment)).toBe(handHex(`
      00000068 6d6f6f66                    # moof, 104
        00000010 6d666864 00000000 00000003        # mfhd, sequence 3
        00000050 74726166                  # traf, 80
          00000018 74666864 00020028       # tfhd, 24: default-base-is-moof, default duration, default flags
            00000001 00000480 02000000     # track 1, 1152 per frame, independent samples
          00000014 74666474 01000000       # tfdt, 20, version 1
            00000000 00000900              # base media decode time 2304
          0000001c 7472756e 00000201       # trun, 28: data offset, sample sizes
            00000002 00000070              # 2 samples, data at 112 from the moof: past it and the mdat header
            00000003 00000002              # sizes
      0000000d 6d646174 aabbcc ddee        # mdat, 13
    `));
  });

  // The last row needs both halves of the 64-bit time: 2 ** 32 + 5 is high word 1, low word 5, so
  // a writer that kept 32 bits would read back as 5.
  it.each<[string, number, number[]]>([
    ['one frame', 0, [417]],
    ['many frames of varying length', 1152 * 1000, [417, 418, 417, 417, 418, 1441, 104]],
    ['a time past 32 bits (a day and more at 48 kHz)', 2 ** 32 + 5, [192]],
  ])('reads back through its own offsets: %s', (_name, time, lengths) => {
    // Each frame is filled with its own number from 1 up, so a boundary off by a single byte mixes
    // two values and fails the comparison.
    const frames = lengths.map((length, i) => new Uint8Array(length).fill(i + 1));
    const read = readMediaSegment(mediaSegment({ sequenceNumber: 9, baseMediaDecodeTime: time, sampleDuration: 1152, frames }));
    expect(read).toEqual({ sequenceNumber: 9, baseMediaDecodeTime: time, sampleDuration: 1152, samples: frames });
  });

  it('writes a segment of more frames than a call may take arguments', () => {
    const frames = Array.from({ length: 200_000 }, (_, i) => Uint8Array.of(i & 0x7f, 1));
    const read = readMediaSegment(mediaSegment({ sequenceNumber: 1, baseMediaDecodeTime: 0, sampleDuration: 1024, frames }));
    expect(read.samples.length).toBe(200_000);
    // 199,999 & 0x7f is 63, and this frame starts 399,998 bytes into the mdat payload, after all
    // the two-byte frames before it.
    expect(read.samples[199_999]).toEqual(Uint8Array.of(199_999 & 0x7f, 1));
  });
});
