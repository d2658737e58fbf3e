import { BoxFieldRangeError, box, concat, fourcc, fullBox, u16, u24, u32, u32s, u8, zeros, type Bytes } from './boxes';

/** What the init segment says about the one audio track. */
export interface AudioTrack {
  /** The esds objectTypeIndication: 0x40 AAC, 0x6B MPEG-1 audio, 0x69 MPEG-2 audio. */
  objectTypeIndication: number;
  /** Also the timescale: one tick per sample. */
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
  /** The AudioSpecificConfig for AAC; MPEG audio frames carry their own set-up and have none. */
  decoderSpecificInfo?: Uint8Array;
}

export const trackId = 1;

/** Every audio frame decodes on its own: sample_depends_on = 2 ("does not depend on others"), and sync. */
export const audioSampleFlags = 0x0200_0000;

// The unity matrix of mvhd and tkhd, 16.16 and 2.30 fixed point.
const unityMatrix = u32s([0x0001_0000, 0, 0, 0, 0x0001_0000, 0, 0, 0, 0x4000_0000]);
// mdhd's ISO-639-2 code packed in 3 × 5 bits: "und", no language given.
const undetermined = ((0x75 - 0x60) << 10) | ((0x6e - 0x60) << 5) | (0x64 - 0x60);

/** An MPEG-4 descriptor (14496-1): tag, size, payload. Every one written here is shorter than 128 bytes. */
function descriptor(tag: number, ...payload: readonly Uint8Array[]): Bytes {
  const size = payload.reduce((sum, part) => sum + part.length, 0);
  if (size > 0x7f) throw new BoxFieldRangeError(`a descriptor here holds at most 127 bytes, got ${size}`);
  return concat([u8(tag), u8(size), ...payload]);
}

function esds(track: AudioTrack): Bytes {
  const decoderConfig = descriptor(
    0x04,
    u8(track.objectTypeIndication),
    u8((0x05 << 2) | 0x01), // stream type 5 (audio), not upstream, reserved bit 1
    u24(0), // buffer size
    u32(0), // max bitrate: not known for a live stream
    u32(0), // average bitrate: 0 means variable
    ...(track.decoderSpecificInfo ? [descriptor(0x05, track.decoderSpecificInfo)] : []),
  );
  const slConfig = descriptor(0x06, u8(0x02)); // predefined: MP4 files
  // ES_ID 0 in a file (14496-14), no dependence, URL or OCR stream.
  return fullBox('esds', 0, 0, descriptor(0x03, u16(0), u8(0), decoderConfig, slConfig));
}

function mp4a(track: AudioTrack): Bytes {
  return box(
    'mp4a',
    zeros(6), // reserved
    u16(1), // data reference index
    zeros(8), // reserved
    u16(track.channels),
    u16(16), // sample size
    zeros(4), // pre-defined, reserved
    // 16.16 fixed point; rates above 65535 Hz do not fit and the decoder config rules anyway.
    u32(track.sampleRate <= 0xffff ? track.sampleRate * 0x1_0000 : 0),
    esds(track),
  );
}

/** ftyp + moov with one audio track and no samples of its own: they come in fragments. */
export function initSegment(track: AudioTrack): Bytes {
  const ftyp = box('ftyp', fourcc('iso6'), u32(0), fourcc('iso6'), fourcc('mp41'));
  const mvhd = fullBox(
    'mvhd', 0, 0,
    u32(0), u32(0), // creation, modification
    u32(track.sampleRate),
    u32(0), // duration: a live stream's is unknown
    u32(0x0001_0000), // rate 1.0
    u16(0x0100), // volume 1.0
    zeros(10),
    unityMatrix,
    zeros(24), // pre-defined
    u32(trackId + 1), // next track ID
  );
  const tkhd = fullBox(
    'tkhd', 0, 0x000003, // enabled, in movie
    u32(0), u32(0),
    u32(trackId),
    zeros(4),
    u32(0), // duration
    zeros(8),
    u16(0), u16(0), // layer, alternate group
    u16(0x0100), // volume 1.0
    zeros(2),
    unityMatrix,
    u32(0), u32(0), // width, height
  );
  const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(track.sampleRate), u32(0), u16(undetermined), u16(0));
  const hdlr = fullBox('hdlr', 0, 0, u32(0), fourcc('soun'), zeros(12), u8(0)); // empty name
  const smhd = fullBox('smhd', 0, 0, u16(0), u16(0)); // balance, reserved
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 0x000001))); // media in this file
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), mp4a(track)),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', smhd, dinf, stbl)));
  const trex = fullBox('trex', 0, 0, u32(trackId), u32(1), u32(track.samplesPerFrame), u32(0), u32(audioSampleFlags));
  return concat([ftyp, box('moov', mvhd, trak, box('mvex', trex))]);
}
