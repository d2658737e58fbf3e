// MPEG audio frame headers, so the loop is cut and paced at frame boundaries.

const bitratesKbps = {
  // [version group][layer] -> table by bitrate index
  mpeg1: {
    1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  },
  mpeg2: {
    1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  },
};
const sampleRates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export class Mp3FormatError extends Error {
  name = 'Mp3FormatError';
}

/**
 * Reads the header at `offset`. Returns null when the bytes there are not a
 * valid frame header (so callers can resynchronise).
 * @returns {{ length: number, bitrateKbps: number, sampleRate: number, samples: number, seconds: number } | null}
 */
export function readFrameHeader(bytes, offset) {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0b11; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
  const layerBits = (b1 >> 1) & 0b11; // 3 = Layer I, 2 = II, 1 = III
  if (version === 1 || layerBits === 0) return null;
  const layer = 4 - layerBits;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0b11;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const padding = (b2 >> 1) & 1;
  const bitrateKbps = bitratesKbps[version === 3 ? 'mpeg1' : 'mpeg2'][layer][bitrateIndex];
  const sampleRate = sampleRates[version][rateIndex];
  let samples;
  let length;
  if (layer === 1) {
    samples = 384;
    length = (Math.floor((12 * bitrateKbps * 1000) / sampleRate) + padding) * 4;
  } else {
    samples = layer === 3 && version !== 3 ? 576 : 1152;
    length = Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  }
  return { length, bitrateKbps, sampleRate, samples, seconds: samples / sampleRate };
}

/** Skips an ID3v2 tag at the start, if there is one. */
function id3Length(bytes) {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

/**
 * Splits an MP3 file into whole frames. A header only counts when the next
 * frame follows where it says (or the file ends), so stray 0xFF bytes in
 * tags do not pass as frames.
 * @param {Uint8Array} bytes
 */
export function splitFrames(bytes) {
  const frames = [];
  let offset = id3Length(bytes);
  while (offset + 4 <= bytes.length) {
    const header = readFrameHeader(bytes, offset);
    const end = header ? offset + header.length : -1;
    const chained = header && (end === bytes.length || (end < bytes.length && readFrameHeader(bytes, end) !== null));
    if (!header || !chained || end > bytes.length) {
      offset++;
      continue;
    }
    frames.push({ bytes: bytes.subarray(offset, end), seconds: header.seconds, bitrateKbps: header.bitrateKbps });
    offset = end;
  }
  if (frames.length === 0) {
    throw new Mp3FormatError('No MP3 frames found: regenerate the loop with scripts/make_station_audio.sh.');
  }
  return frames;
}
