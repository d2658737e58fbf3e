/**
 * Raw frames made up for the remuxer's tests, and a reader that takes the
 * remuxer's output apart again. Only tests import this file.
 */

/** Payload bytes that never hold 0xFF or "I", so no sync or tag hides inside a made-up frame. */
export function payload(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const v = x >>> 25; // 0..127
    out[i] = v === 0x49 ? 0x48 : v;
  }
  return out;
}

/** Known MPEG Layer III frames: the header bytes and the frame length that goes with them, worked out by hand. */
export const mp3Frames = {
  // MPEG-1, 128 kbps, 44.1 kHz, stereo: 144 * 128000 / 44100 = 417.9 → 417
  stereo128: { header: [0xff, 0xfb, 0x90, 0x00], length: 417 },
  // The same padded: one byte more.
  stereo128Padded: { header: [0xff, 0xfb, 0x92, 0x00], length: 418 },
  // MPEG-1, 128 kbps, 48 kHz, stereo: 144 * 128000 / 48000 = 384
  stereo128At48: { header: [0xff, 0xfb, 0x94, 0x00], length: 384 },
  // MPEG-1, 64 kbps, 44.1 kHz, stereo and mono: 144 * 64000 / 44100 = 208.98 → 208
  stereo64: { header: [0xff, 0xfb, 0x50, 0x00], length: 208 },
  mono64: { header: [0xff, 0xfb, 0x50, 0xc0], length: 208 },
  // MPEG-1, 64 kbps, 48 kHz, mono: 144 * 64000 / 48000 = 192
  mono64At48: { header: [0xff, 0xfb, 0x54, 0xc0], length: 192 },
  // MPEG-2, 32 kbps, 22.05 kHz, stereo: 72 * 32000 / 22050 = 104.5 → 104
  lsf32: { header: [0xff, 0xf3, 0x40, 0x00], length: 104 },
} as const;

export type Mp3FrameName = keyof typeof mp3Frames;

export function mp3Frame(name: Mp3FrameName, seed: number): Uint8Array {
  const { header, length } = mp3Frames[name];
  const out = payload(length, seed);
  out.set(header);
  return out;
}

/** ADTS, AAC LC, 44.1 kHz, stereo, one raw block; a CRC (2 bytes, not checked) when asked. */
export function adtsFrame(payloadBytes: Uint8Array, crc = false): Uint8Array {
  const headerLength = crc ? 9 : 7;
  const length = headerLength + payloadBytes.length;
  const out = new Uint8Array(length);
  out.set([
    crc ? 0xf0 : 0xf1 /* sync, MPEG-4, layer 0, protection absent */,
    0x50 /* profile 1 (LC), rate index 4, channels high bit 0 */,
    0x80 | (length >> 11) /* channels 2 */,
    (length >> 3) & 0xff,
    ((length & 0x7) << 5) | 0x1f /* buffer fullness 0x7FF: variable */,
    0xfc /* one raw block */,
  ], 1);
  out[0] = 0xff;
  if (crc) out.set([0x12, 0x34], 7);
  out.set(payloadBytes, headerLength);
  return out;
}

/** An ID3v2.4 tag of `size` bytes after its header, holding `content` (or letters). */
export function id3Tag(size: number, content?: Uint8Array): Uint8Array {
  const out = new Uint8Array(10 + size).fill(0x41);
  if (content) out.set(content, 10);
  out.set([0x49, 0x44, 0x33, 4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return out;
}

export function join(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Hex written by hand, with spaces, line breaks and `#` comments allowed. */
export const handHex = (text: string): string =>
  text
    .split('\n')
    .map((line) => line.replace(/#.*/, ''))
    .join('')
    .replace(/\s+/g, '')
    .toLowerCase();

interface BoxView {
  type: string;
  start: number;
  end: number;
  /** Where the payload starts (after the header). */
  body: number;
}

function readBoxes(bytes: Uint8Array, start: number, end: number): BoxView[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: BoxView[] = [];
  for (let at = start; at < end; ) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > end) throw new Error(`a box at ${at} claims ${size} bytes with ${end - at} left`);
    boxes.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), start: at, end: at + size, body: at + 8 });
    at += size;
  }
  return boxes;
}

function child(bytes: Uint8Array, parent: BoxView, type: string): BoxView {
  const found = readBoxes(bytes, parent.body, parent.end).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} in ${parent.type}`);
  return found;
}

export interface ReadFragment {
  sequenceNumber: number;
  baseMediaDecodeTime: number;
  sampleDuration: number;
  samples: Uint8Array[];
}

/**
 * One moof + mdat read back the way a demuxer would: the samples are found
 * through trun's data offset from the moof's start and its sizes, not by
 * assuming where the mdat is.
 */
export function readMediaSegment(segment: Uint8Array): ReadFragment {
  const top = readBoxes(segment, 0, segment.length);
  const moof = top[0];
  const mdat = top[1];
  if (top.length !== 2 || moof?.type !== 'moof' || mdat?.type !== 'mdat') throw new Error(`not moof + mdat: ${top.map((b) => b.type).join(' ')}`);
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  const traf = child(segment, moof, 'traf');
  const tfhd = child(segment, traf, 'tfhd');
  const tfdt = child(segment, traf, 'tfdt');
  const trun = child(segment, traf, 'trun');
  if ((view.getUint32(tfhd.body) & 0x020000) === 0) throw new Error('tfhd is not default-base-is-moof');
  const high = view.getUint32(tfdt.body + 4);
  const count = view.getUint32(trun.body + 4);
  let at = moof.start + view.getInt32(trun.body + 8);
  const samples: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const size = view.getUint32(trun.body + 12 + 4 * i);
    if (at < mdat.body || at + size > mdat.end) throw new Error(`sample ${i} lies outside the mdat`);
    samples.push(segment.slice(at, at + size));
    at += size;
  }
  if (at !== mdat.end) throw new Error('the mdat holds more than the samples');
  return {
    sequenceNumber: view.getUint32(child(segment, moof, 'mfhd').body + 4),
    baseMediaDecodeTime: high * 0x1_0000_0000 + view.getUint32(tfdt.body + 8),
    sampleDuration: view.getUint32(tfhd.body + 8),
    samples,
  };
}

/** The first four characters after the first box's size: "ftyp" for an init segment, "moof" for media. */
export const kindOf = (segment: Uint8Array): string => String.fromCharCode(...segment.subarray(4, 8));

/** The mdhd timescale and the esds objectTypeIndication of an init segment. */
export function readInitSegment(segment: Uint8Array): { timescale: number; objectType: number; channels: number } {
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  const moov = readBoxes(segment, 0, segment.length).find((b) => b.type === 'moov');
  if (!moov) throw new Error('no moov');
  const mdia = child(segment, child(segment, moov, 'trak'), 'mdia');
  const mdhd = child(segment, mdia, 'mdhd');
  const stsd = child(segment, child(segment, child(segment, mdia, 'minf'), 'stbl'), 'stsd');
  const mp4a = readBoxes(segment, stsd.body + 8, stsd.end)[0];
  if (mp4a?.type !== 'mp4a') throw new Error('no mp4a');
  const esds = readBoxes(segment, mp4a.body + 28, mp4a.end)[0];
  if (esds?.type !== 'esds') throw new Error('no esds');
  // esds: version/flags, ES_Descriptor (tag, size, ES_ID, flags), DecoderConfigDescriptor (tag, size, objectType …)
  return { timescale: view.getUint32(mdhd.body + 12), objectType: segment[esds.body + 4 + 5 + 2] ?? -1, channels: view.getUint16(mp4a.body + 16) };
}
