import { box, boxHeader, concat, fullBox, u32, u32s, u64, type Bytes } from './boxes';
import { audioSampleFlags, trackId } from './init_segment';

export interface Fragment {
  sequenceNumber: number;
  /** In the track's timescale (samples): where these frames start on the track's clock. */
  baseMediaDecodeTime: number;
  /** Every frame of one stream holds the same number of samples. */
  sampleDuration: number;
  frames: readonly Uint8Array[];
}

const defaultBaseIsMoof = 0x020000;
const defaultSampleDurationPresent = 0x000008;
const defaultSampleFlagsPresent = 0x000020;
const dataOffsetPresent = 0x000001;
const sampleSizePresent = 0x000200;

/** moof + mdat: the frames' sizes in trun, the frames themselves in mdat right after the moof. */
export function mediaSegment(fragment: Fragment): Bytes {
  const sizes = fragment.frames.map((frame) => frame.length);
  const moof = (dataOffset: number) =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(fragment.sequenceNumber)),
      box(
        'traf',
        fullBox('tfhd', 0, defaultBaseIsMoof | defaultSampleDurationPresent | defaultSampleFlagsPresent, u32(trackId), u32(fragment.sampleDuration), u32(audioSampleFlags)),
        // Version 1: 64 bits, as 32 run out after a day at 48 kHz.
        fullBox('tfdt', 1, 0, u64(fragment.baseMediaDecodeTime)),
        fullBox('trun', 0, dataOffsetPresent | sampleSizePresent, u32(sizes.length), u32(dataOffset), u32s(sizes)),
      ),
    );
  // data_offset counts from the moof's first byte (default-base-is-moof) to the
  // first frame, past the mdat header; the moof's size does not depend on its value.
  const moofLength = moof(0).length;
  const mdatLength = sizes.reduce((sum, size) => sum + size, 0);
  // One allocation for the whole segment; the frames are an array, never arguments (a push may hold 100 000 and more).
  return concat(([moof(moofLength + 8), boxHeader('mdat', mdatLength)] as Uint8Array[]).concat(fragment.frames));
}
