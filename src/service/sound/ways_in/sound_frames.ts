import { frameGapBytes, FrameSplitter, type FrameFormat } from '../fmp4/frame_splitter';
import { adtsFormat, mp3Format } from '../fmp4/remuxer';

/** Whole frames found in a stretch of raw MP3 or ADTS AAC, and the clock they keep. */
export interface SoundFrames {
  /** Byte offset of each whole frame's start in the bytes walked, then the end of the last one: one more entry than frames. */
  readonly starts: readonly number[];
  readonly sampleRate: number;
  /** 1152 (MPEG-1 Layer III), 576 (MPEG-2 and 2.5), 1024 (AAC). */
  readonly samplesPerFrame: number;
}

/** Seconds one frame of `frames` plays. */
export const frameSeconds = (frames: SoundFrames): number => frames.samplesPerFrame / frames.sampleRate;

/** How many whole frames `frames` holds. */
export const frameCount = (frames: SoundFrames): number => frames.starts.length - 1;

interface TimedHeader {
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
}

/**
 * The whole frames in `bytes`, which may start mid-frame (a new connection's
 * burst) or carry tags; undefined when no frame is found in either format.
 * The splitter vouches for a frame only once the header after it agrees, so
 * the last frame or two may be left out: a splice never lands on bytes not
 * known to be a frame.
 */
export function soundFrames(bytes: Uint8Array): SoundFrames | undefined {
  return walk(bytes, mp3Format) ?? walk(bytes, adtsFormat);
}

function walk<H extends TimedHeader>(bytes: Uint8Array, format: FrameFormat<H>): SoundFrames | undefined {
  const splitter = new FrameSplitter(format);
  // One push of the whole stretch: the splitter's frames are then views of `bytes` itself, and their offsets say where each starts.
  const frames = splitter.push(bytes);
  const first = frames[0];
  if (!first) return undefined;
  const { sampleRate, samplesPerFrame } = first.header;
  const starts: number[] = [];
  let end = 0;
  const sameClock = (header: H) => header.sampleRate === sampleRate && header.samplesPerFrame === samplesPerFrame;
  let whole = true;
  for (const frame of frames) {
    const at = frame.bytes.byteOffset - bytes.byteOffset;
    // A change of stream parameters, or junk between frames (more than a
    // muxer's pad byte), ends the walk: the frames after it are not known to
    // follow on the same clock.
    if (!sameClock(frame.header) || (starts.length > 0 && at - end > frameGapBytes)) {
      whole = false;
      break;
    }
    starts.push(at);
    end = at + frame.bytes.length;
  }
  // The splitter waits for the header after a frame to vouch for it; a frame
  // that ends right at the end of the stretch (a tail of whole frames) has
  // none, and is taken on its own header.
  const trailing = whole ? format.parse(bytes, end) : null;
  if (trailing && sameClock(trailing) && end + format.frameLength(trailing) === bytes.length) {
    starts.push(end);
    end = bytes.length;
  }
  starts.push(end);
  return { starts, sampleRate, samplesPerFrame };
}
