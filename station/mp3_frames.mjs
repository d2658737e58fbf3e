// MPEG audio frame headers, so the loop is cut and paced at frame boundaries.

/** Bitrate tables by version group, then layer (I, II, III), then bitrate index. */
const bitratesKbps = {
  mpeg1: [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  mpeg2: [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};
/** By the header's version bits: 0 = MPEG-2.5, 1 reserved, 2 = MPEG-2, 3 = MPEG-1. */
const sampleRatesByVersion = [[11025, 12000, 8000], [], [22050, 24000, 16000], [44100, 48000, 32000]];

export class Mp3FormatError extends Error {
  name = 'Mp3FormatError';
}

/**
 * @typedef {{ length: number, bitrateKbps: number, sampleRate: number, samples: number, seconds: number, channels: 1 | 2 }} FrameHeader
 * @typedef {{ bytes: Uint8Array, seconds: number, bitrateKbps: number, channels: 1 | 2 }} Mp3Frame
 */

/**
 * Reads the header at `offset`. Returns null when the bytes there are not a
 * valid frame header (so callers can resynchronise).
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @returns {FrameHeader | null}
 */
export function readFrameHeader(bytes, offset) {
  if (offset < 0 || offset + 4 > bytes.length) return null;
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = bytes.subarray(offset, offset + 4);
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0b11;
  const layerBits = (b1 >> 1) & 0b11; // 3 = Layer I, 2 = II, 1 = III
  if (version === 1 || layerBits === 0) return null;
  const layer = 4 - layerBits;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0b11;
  if (bitrateIndex === 0 || bitrateIndex === 15) return null;
  const padding = (b2 >> 1) & 1;
  const bitrateKbps = bitratesKbps[version === 3 ? 'mpeg1' : 'mpeg2'][layer - 1]?.[bitrateIndex];
  const sampleRate = sampleRatesByVersion[version]?.[rateIndex];
  if (bitrateKbps === undefined || sampleRate === undefined) return null;
  let samples;
  let length;
  if (layer === 1) {
    samples = 384;
    length = (Math.floor((12 * bitrateKbps * 1000) / sampleRate) + padding) * 4;
  } else {
    samples = layer === 3 && version !== 3 ? 576 : 1152;
    length = Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  }
  // Channel mode 3 is single channel; stereo, joint and dual all carry two.
  const channels = b3 >> 6 === 3 ? 1 : 2;
  return { length, bitrateKbps, sampleRate, samples, seconds: samples / sampleRate, channels };
}

/**
 * The length of an ID3v2 tag at the start, or 0 when there is none.
 * @param {Uint8Array} bytes
 */
function id3Length(bytes) {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const [flags = 0, s0 = 0, s1 = 0, s2 = 0, s3 = 0] = bytes.subarray(5, 10);
  const size = ((s0 & 0x7f) << 21) | ((s1 & 0x7f) << 14) | ((s2 & 0x7f) << 7) | (s3 & 0x7f);
  return 10 + size + (flags & 0x10 ? 10 : 0);
}

/**
 * Splits an MP3 file into whole frames. A header only counts when the next
 * frame follows where it says (or the file ends), so stray 0xFF bytes in
 * tags do not pass as frames.
 * @param {Uint8Array} bytes
 * @returns {Mp3Frame[]}
 */
export function splitFrames(bytes) {
  /** @type {Mp3Frame[]} */
  const frames = [];
  let offset = id3Length(bytes);
  while (offset + 4 <= bytes.length) {
    const header = readFrameHeader(bytes, offset);
    const end = header ? offset + header.length : -1;
    const chained = header !== null && (end === bytes.length || (end < bytes.length && readFrameHeader(bytes, end) !== null));
    if (!header || !chained) {
      offset++;
      continue;
    }
    frames.push({ bytes: bytes.subarray(offset, end), seconds: header.seconds, bitrateKbps: header.bitrateKbps, channels: header.channels });
    offset = end;
  }
  if (frames.length === 0) {
    throw new Mp3FormatError('No MP3 frames found: regenerate the loops with scripts/make_station_audio.sh.');
  }
  return frames;
}
