/**
 * ADTS headers, the 7 bytes (9 with a CRC) before every AAC frame of a raw
 * AAC stream:
 *
 *   AAAAAAAA AAAABCCD EEFFFFGH HHIJKLMM MMMMMMMM MMMOOOOO OOOOOOPP (QQQQQQQQ QQQQQQQQ)
 *   A sync (12 ones)  B MPEG version  C layer (00)  D protection absent (0: CRC Q follows)
 *   E profile = audio object type - 1   F sample-rate index (13, 14 reserved, 15 not in ADTS)
 *   G private   H channel configuration   I..L copy bits
 *   M frame length, header included   O buffer fullness   P raw data blocks - 1
 *
 * MP4 holds the raw blocks only: the header's facts move to the
 * AudioSpecificConfig in the init segment.
 */

export interface AdtsHeader {
  /** Audio object type (2 is AAC LC; HE-AAC streams say 2 as well and signal SBR inside). */
  objectType: number;
  sampleRateIndex: number;
  sampleRate: number;
  /** The header's channel configuration (1 to 7), what the AudioSpecificConfig repeats. */
  channelConfig: number;
  /** How many channels that configuration has: 1 to 6 as said, 8 for configuration 7 (7.1). */
  channels: number;
  /** 7, or 9 when a CRC follows the fixed part. */
  headerLength: number;
  /** The whole frame, header included. */
  frameLength: number;
  samplesPerFrame: 1024;
}

export const adtsHeaderBytes = 7;

const sampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The header at `at`, or null when the bytes there are not an ADTS header this app can wrap (or too few). */
export function parseAdtsHeader(bytes: Uint8Array, at: number): AdtsHeader | null {
  if (at < 0 || at + adtsHeaderBytes > bytes.length) return null;
  const b = (i: number) => bytes[at + i] ?? 0;
  if (b(0) !== 0xff || (b(1) & 0xf6) !== 0xf0) return null;
  const headerLength = (b(1) & 0x1) === 1 ? 7 : 9;
  const profile = b(2) >> 6;
  // Profile 3 (LTP in MPEG-4 terms) is not AAC LC or Main, and no browser decodes it.
  if (profile === 3) return null;
  const sampleRateIndex = (b(2) >> 2) & 0xf;
  const sampleRate = sampleRates[sampleRateIndex];
  if (sampleRate === undefined) return null;
  const channelConfig = ((b(2) & 0x1) << 2) | (b(3) >> 6);
  // 0 means the layout is in a program config element inside the frame, which
  // an AudioSpecificConfig would have to carry. Such a stream is left unwrapped:
  // with no frame found the play goes to the plain element, which decodes the
  // element in the frame itself; a guessed layout in the init segment would not.
  if (channelConfig === 0) return null;
  const channels = channelConfig === 7 ? 8 : channelConfig;
  const frameLength = ((b(3) & 0x3) << 11) | (b(4) << 3) | (b(5) >> 5);
  if (frameLength <= headerLength) return null;
  // Several raw blocks in one frame would be several MP4 samples with no
  // lengths between them; Icecast AAC streams carry one per frame.
  if ((b(6) & 0x3) !== 0) return null;
  return { objectType: profile + 1, sampleRateIndex, sampleRate, channelConfig, channels, headerLength, frameLength, samplesPerFrame: 1024 };
}

export function sameAdtsStream(a: AdtsHeader, b: AdtsHeader): boolean {
  return a.objectType === b.objectType && a.sampleRateIndex === b.sampleRateIndex && a.channelConfig === b.channelConfig;
}

/**
 * The 2-byte AudioSpecificConfig for the esds:
 * object type (5 bits), sample-rate index (4), channel configuration (4),
 * then frame length flag, depends on core coder, extension flag (all 0: 1024 samples).
 */
export function audioSpecificConfig(header: AdtsHeader): Uint8Array<ArrayBuffer> {
  const bits = (header.objectType << 11) | (header.sampleRateIndex << 7) | (header.channelConfig << 3);
  return Uint8Array.of(bits >> 8, bits & 0xff);
}
