/*
 * Compares the init segment with bytes laid out by hand, first whole for an MP3 track, then in
 * parts for AAC. The whole comparison fixes each field and its order; the AAC cases look for just
 * the pieces that differ: the extra descriptor in the esds, the sizes of the boxes around it, and
 * a sample rate too high for its 16.16 field.
 */
import { describe, expect, it } from 'vitest';
import { initSegment } from './init_segment';
import { handHex, hex } from './test_fixtures';

// Written from the box layouts (ISO/IEC 14496-12, -14 and -1), not from the writer:
// size (u32) and type first, full boxes then version (u8) and flags (u24).
const unity = '00010000 00000000 00000000  00000000 00010000 00000000  00000000 00000000 40000000';
/**
 * Each size counts its own 8-byte header and everything nested inside: moov is 8 + 108 (mvhd) +
 * 396 (trak) + 40 (mvex) = 552. A field added deep down therefore changes the size of each box
 * that encloses it.
 */
const mp3At44100Stereo = handHex(`
  00000018 66747970          # ftyp, 24
    69736f36 00000000        # major brand iso6, minor version 0
    69736f36 6d703431        # compatible: iso6, mp41
  00000228 6d6f6f76          # moov, 552
    0000006c 6d766864 00000000   # mvhd, 108, version 0
      00000000 00000000          # creation, modification
      0000ac44 00000000          # timescale 44100, duration 0
      00010000 0100 0000 00000000 00000000   # rate 1.0, volume 1.0, reserved
      ${unity}
      00000000 00000000 00000000 00000000 00000000 00000000   # pre-defined
      00000002                   # next track ID
    0000018c 7472616b        # trak, 396
      0000005c 746b6864 00000003 # tkhd, 92, enabled + in movie
        00000000 00000000 00000001 00000000 00000000   # creation, modification, track 1, reserved, duration
        00000000 00000000 0000 0000 0100 0000          # reserved, layer, group, volume 1.0, reserved
        ${unity}
        00000000 00000000        # width, height
      00000128 6d646961      # mdia, 296
        00000020 6d646864 00000000   # mdhd, 32
          00000000 00000000 0000ac44 00000000 55c4 0000   # timescale 44100, language und
        00000021 68646c72 00000000   # hdlr, 33
          00000000 736f756e 00000000 00000000 00000000 00   # soun, empty name
        000000df 6d696e66    # minf, 223
          00000010 736d6864 00000000 0000 0000      # smhd, balance 0
          00000024 64696e66                         # dinf, 36
            0000001c 64726566 00000000 00000001     # dref, 28, one entry
              0000000c 75726c20 00000001            # url, self-contained
          000000a3 7374626c                         # stbl, 163
            00000057 73747364 00000000 00000001     # stsd, 87, one entry
              00000047 6d703461                     # mp4a, 71
                000000000000 0001                   # reserved, data reference 1
                00000000 00000000                   # reserved
                0002 0010 0000 0000                 # 2 channels, 16 bits, pre-defined, reserved
                ac440000                            # 44100.0
                00000023 65736473 00000000          # esds, 35
                  03 15 0000 00                     # ES descriptor, 21: ES_ID 0, no flags
                    04 0d 6b 15                     # decoder config, 13: MPEG-1 audio, audio stream
                      000000 00000000 00000000      # buffer, max and average bitrate unknown
                    06 01 02                        # SL config: predefined MP4
            00000010 73747473 00000000 00000000     # stts, no entries
            00000010 73747363 00000000 00000000     # stsc
            00000014 7374737a 00000000 00000000 00000000   # stsz: size 0, count 0
            00000010 7374636f 00000000 00000000     # stco
    00000028 6d766578        # mvex, 40
      00000020 74726578 00000000   # trex, 32
        00000001 00000001 00000480 00000000 02000000   # track 1, description 1, 1152 per frame, size 0, independent samples
`);

describe('initSegment', () => {
  it('writes ftyp and moov with one MP3 track, byte for byte', () => {
    // With no decoderSpecificInfo the decoder config ends after the bitrates, at 13 bytes.
    expect(hex(initSegment({ objectTypeIndication: 0x6b, sampleRate: 44100, channels: 2, samplesPerFrame: 1152 }))).toBe(mp3At44100Stereo);
  });

  it('puts an AAC AudioSpecificConfig into the esds and grows every box around it', () => {
    // The two config bytes are the bits 00010 0100 0010 000: AAC LC, rate index 4 for 44100 Hz, 2
    // channels.
    const aac = hex(initSegment({ objectTypeIndication: 0x40, sampleRate: 44100, channels: 2, samplesPerFrame: 1024, decoderSpecificInfo: Uint8Array.of(0x12, 0x10) }));
    // Four bytes more: the DecoderSpecificInfo descriptor (05 02 12 10).
    const esds = handHex(`
      00000027 65736473 00000000
        03 19 0000 00
          04 11 40 15 000000 00000000 00000000
            05 02 1210
          06 01 02`);
    // The descriptor's tag, length and two bytes add 4 at each level: the decoder config goes from
    // 13 to 17, the ES descriptor from 21 to 25, the esds box from 35 to 39.
    expect(aac).toContain(esds);
    // Two hex digits make a byte. 576 is the MP3 segment's length, ftyp 24 + moov 552.
    expect(aac.length / 2).toBe(576 + 4);
    // The MP3 sizes plus 4, for the boxes from moov down to mp4a that enclose the esds.
    for (const [box, size] of [['moov', 0x22c], ['trak', 0x190], ['mdia', 0x12c], ['minf', 0xe3], ['stbl', 0xa7], ['stsd', 0x5b], ['mp4a', 0x4b]] as const) {
      // A size is searched for together with the type that follows it, so the same number
      // elsewhere in the segment cannot match.
      expect(aac, box).toContain(size.toString(16).padStart(8, '0') + hex(new TextEncoder().encode(box)));
    }
    // The zeros between the two values are the default sample size: frame sizes vary, so each
    // fragment lists its own.
    expect(aac).toContain('0000040000000000' + '02000000'); // trex: 1024 per frame
  });

  it('leaves the 16.16 sample rate at 0 where the rate does not fit, the timescale keeps it', () => {
    const high = hex(initSegment({ objectTypeIndication: 0x40, sampleRate: 96000, channels: 2, samplesPerFrame: 1024, decoderSpecificInfo: Uint8Array.of(0x10, 0x10) }));
    // The match starts at mp4a's reserved bytes and runs through the channel count and sample size
    // to the rate field, which must be 0. 96000 × 65536 is more than a u32 holds, so writing it
    // would throw a BoxFieldRangeError.
    expect(high).toContain('000000000000000100000000000000000002001000000000' + '00000000');
    // 96000 is 0x17700. The timescale is a plain u32 of whole ticks per second, with no fraction
    // bits to make room for.
    expect(high).toContain('00017700'); // mdhd and mvhd timescale 96000
  });
});
