import { analysisRate, findLag, resampled } from './cross_correlation';
import { monoMix, webAudioDecoder, type DecodedSound, type SoundDecoder } from './sound_decoder';
import { frameCount, frameSeconds, soundFrames, type SoundFrames } from './sound_frames';
import type { FindSplice, SplicePoint } from './splice_point';

/**
 * Lines a mount of another bit rate up with the audio held, on the decoded
 * sound: the end of the held tail is looked for in the new burst, and the
 * burst is entered at the frame boundary nearest where the held sound ends
 * in it.
 *
 * How a decode of a stretch cut from mid-stream is timed (measured on the
 * demo loops in Chromium, whose decodeAudioData runs FFmpeg, and alike in
 * Firefox ESR): its first sample is the first frame's first sample, and it
 * is exactly frames × samples per frame long. Nothing is trimmed for the encoder's or decoder's
 * delay (no Xing or LAME header says how much), and nothing is shifted. The
 * first frames decode as silence instead: their main data lies in the bit
 * reservoir, in frames before the stretch (three frames at 64 kbps mono, one
 * at 128 kbps stereo), and the frame after them is only partly right.
 *
 * So both decodes are timed from their first frame, and the silent lead, and
 * one frame after it, is left out of the comparison. A decoder that did trim
 * a fixed delay at the start would trim both decodes alike, which cancels in
 * the lag; only the two mounts' own encoder delays do not cancel, and no
 * decode can tell those from the program itself.
 */

export interface SoundSpliceOptions {
  /** Web Audio unless told otherwise (tests pass a fake). */
  readonly decoder?: SoundDecoder;
  /** Seconds at the end of the held audio looked for in the burst. */
  readonly windowS?: number;
  /** Fewer seconds of usable held sound than this are too little to line up on. */
  readonly minWindowS?: number;
  /** The lowest normalised correlation taken as the same sound. */
  readonly minScore?: number;
  /** The most seconds of the burst decoded and searched. */
  readonly maxBurstS?: number;
}

const defaults = { windowS: 1, minWindowS: 0.3, minScore: 0.6, maxBurstS: 12 };

/**
 * A `FindSplice` that lines up on decoded sound. Undefined when either side
 * holds no frames, a decode fails, the held sound is not found in the burst
 * (a best correlation below `minScore`), the place found lies outside the
 * burst, or `signal` is aborted (the work stops at the next step).
 *
 * The held audio ends with the held tail's last whole frame: bytes after it
 * (a read that ended mid-frame) never played, since the parser reset at a
 * new connection drops them.
 */
export function soundSplice(options: SoundSpliceOptions = {}): FindSplice {
  const decoder = options.decoder ?? webAudioDecoder;
  const settings = { ...defaults, ...options };
  return async (heldTail, burst, signal, expectedS) => {
    const held = soundFrames(heldTail);
    const fresh = soundFrames(burst);
    if (!held || !fresh || frameCount(held) === 0 || frameCount(fresh) === 0 || signal.aborted) return undefined;
    const burstFrames = Math.min(frameCount(fresh), Math.ceil(settings.maxBurstS / frameSeconds(fresh)));
    let sounds: [DecodedSound, DecodedSound];
    try {
      sounds = await Promise.all([
        decoder.decode(copy(heldTail, held, frameCount(held)), held.sampleRate),
        decoder.decode(copy(burst, fresh, burstFrames), fresh.sampleRate),
      ]);
    } catch {
      return undefined;
    }
    if (signal.aborted) return undefined;
    return lineUp({ frames: held, sound: sounds[0] }, { frames: fresh, sound: sounds[1], count: burstFrames }, settings, expectedS);
  };
}

/** The bytes of the first `count` whole frames, in a buffer of their own (the decoder detaches it). */
function copy(bytes: Uint8Array, frames: SoundFrames, count: number): Uint8Array<ArrayBuffer> {
  return bytes.slice(frames.starts[0], frames.starts[count]);
}

interface Side {
  readonly frames: SoundFrames;
  readonly sound: DecodedSound;
}

function lineUp(
  held: Side,
  fresh: Side & { readonly count: number },
  settings: typeof defaults,
  expectedS: number | undefined,
): SplicePoint | undefined {
  const rate = Math.min(analysisRate, held.sound.sampleRate, fresh.sound.sampleRate);
  const heldSound = resampled(monoMix(held.sound), held.sound.sampleRate, rate);
  const freshSound = resampled(monoMix(fresh.sound), fresh.sound.sampleRate, rate);
  // Where the held frames end, by their own clock: a decoder may trim the end of a decode, never move its start.
  const heldEndS = frameCount(held.frames) * frameSeconds(held.frames);
  const heldEnd = Math.min(heldSound.length, Math.floor(heldEndS * rate));
  const heldLead = soundLead(heldSound, held.frames, rate);
  const window = Math.min(Math.round(settings.windowS * rate), heldEnd - heldLead);
  if (window < settings.minWindowS * rate) return undefined;
  const windowStart = heldEnd - window;
  const freshLead = soundLead(freshSound, fresh.frames, rate);
  const within = freshSound.subarray(freshLead);
  // The pattern's start, in `within`, where the caller's clock puts the held end.
  const expected = expectedS === undefined ? undefined : (expectedS - (heldEndS - windowStart / rate)) * rate - freshLead;
  const found = findLag(heldSound.subarray(windowStart, heldEnd), within, {
    minScore: settings.minScore,
    // A held end just inside the burst is found on the part of the window the burst holds.
    minOverlap: settings.minWindowS * rate,
    ...(expected === undefined ? {} : { expected }),
  });
  if (!found) return undefined;
  // The held end's place in the burst, in seconds from the burst's first frame.
  const continuesS = heldEndS + (freshLead + found.at - windowStart) / rate;
  const frameS = frameSeconds(fresh.frames);
  const boundary = Math.round(continuesS / frameS);
  if (boundary < 0 || boundary > fresh.count) return undefined;
  const skipBytes = fresh.frames.starts[boundary];
  if (skipBytes === undefined) return undefined;
  return { skipBytes, jumpS: boundary * frameS - continuesS };
}

/**
 * Samples (at the analysis rate) at the start of a decode that do not hold
 * the program yet: the silence of frames whose data was in the bit
 * reservoir, then the frame the sound starts in, which is only partly
 * right. At least that one frame, in case a decoder fills the lead with
 * something other than silence.
 */
function soundLead(sound: Float32Array, frames: SoundFrames, rate: number): number {
  let first = 0;
  while (first < sound.length && Math.abs(sound[first] ?? 0) < 1e-6) first++;
  const frame = frames.samplesPerFrame / frames.sampleRate;
  const framesIn = Math.floor(first / rate / frame) + 1;
  return Math.min(sound.length, Math.ceil(framesIn * frame * rate));
}
