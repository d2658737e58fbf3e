/**
 * MPEG audio Layer III frame headers, the 4 bytes that start every frame:
 *
 *   AAAAAAAA AAABBCCD EEEEFFGH IIJJKLMM
 *   A sync (11 ones)   B version: 00 MPEG-2.5, 01 reserved, 10 MPEG-2, 11 MPEG-1
 *   C layer: 01 III     D protection: 0 means a 16-bit CRC follows the header
 *   E bitrate index (0 free format, 15 bad)   F sample-rate index (3 reserved)
 *   G padding (one byte more)   H private   I channel mode (11 mono)
 *   J mode extension   K copyright   L original   M emphasis (10 reserved)
 *
 * A header that is reserved, free format or another layer is simply not a sync:
 * inside garbage such bytes are common, and the scanner moves on.
 */

export type MpegVersion = 1 | 2 | 2.5;

export interface Mp3Header {
  version: MpegVersion;
  sampleRate: number;
  channels: 1 | 2;
  bitrateKbps: number;
  padding: boolean;
  crc: boolean;
  /** The whole frame, header included. */
  frameLength: number;
  samplesPerFrame: 1152 | 576;
}

export const mp3HeaderBytes = 4;

const bitratesMpeg1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
// MPEG-2 and 2.5 share one table for Layer III (the low sample rates).
const bitratesMpeg2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRates: Record<MpegVersion, readonly number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};
const versions: readonly (MpegVersion | null)[] = [2.5, null, 2, 1];

/** The header at `at`, or null when the bytes there are not a Layer III frame header (or too few). */
export function parseMp3Header(bytes: Uint8Array, at: number): Mp3Header | null {
  if (at < 0 || at + mp3HeaderBytes > bytes.length) return null;
  const b0 = bytes[at] ?? 0;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = versions[(b1 >> 3) & 0x3] ?? null;
  if (version === null) return null;
  if (((b1 >> 1) & 0x3) !== 0x1) return null;
  const bitrateKbps = (version === 1 ? bitratesMpeg1 : bitratesMpeg2)[b2 >> 4];
  // Index 0 is free format: its length is not in the header, so it cannot be checked.
  if (bitrateKbps === undefined || bitrateKbps === 0) return null;
  const sampleRate = sampleRates[version][(b2 >> 2) & 0x3];
  if (sampleRate === undefined) return null;
  if ((b3 & 0x3) === 0x2) return null;
  const padding = (b2 & 0x2) !== 0;
  const samplesPerFrame = version === 1 ? 1152 : 576;
  // Layer III: samples/8 bytes per second of bitrate, per sample; one byte of padding.
  const frameLength = Math.floor(((samplesPerFrame / 8) * bitrateKbps * 1000) / sampleRate) + (padding ? 1 : 0);
  return {
    version,
    sampleRate,
    channels: (b3 >> 6) === 0x3 ? 1 : 2,
    bitrateKbps,
    padding,
    crc: (b1 & 0x1) === 0,
    frameLength,
    samplesPerFrame,
  };
}

/** Frames that can follow each other in one stream: what a decoder set up for one can play the other. */
export function sameMp3Stream(a: Mp3Header, b: Mp3Header): boolean {
  return a.version === b.version && a.sampleRate === b.sampleRate && a.channels === b.channels;
}
