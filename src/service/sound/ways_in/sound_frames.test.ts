import { describe, expect, it } from 'vitest';
import { adtsFrame, id3Tag, join, mp3Frame, payload, type Mp3FrameName } from '../fmp4/test_fixtures';
import { soundFrames } from './sound_frames';

const mp3 = (name: Mp3FrameName, count: number) => Array.from({ length: count }, (_, i) => mp3Frame(name, i + 1));
/** Offsets of each part's start, then the end: what the walk should give for frames back to back. */
const startsOf = (offset: number, parts: readonly Uint8Array[]) => parts.reduce((starts, part) => [...starts, (starts.at(-1) ?? 0) + part.length], [offset]);

describe('soundFrames', () => {
  const stereo = mp3('stereo128', 5);
  const lsf = mp3('lsf32', 4);
  const aac = Array.from({ length: 4 }, (_, i) => adtsFrame(payload(200 + i, i + 1)));

  it.each([
    { name: 'MPEG-1 frames, the last one vouched for by the end', bytes: join(...stereo), starts: startsOf(0, stereo), sampleRate: 44_100, samplesPerFrame: 1152 },
    { name: 'a burst that starts mid-frame', bytes: join(stereo[0]!.subarray(150), ...stereo.slice(1)), starts: startsOf(417 - 150, stereo.slice(1)), sampleRate: 44_100, samplesPerFrame: 1152 },
    { name: 'MPEG-2 frames', bytes: join(...lsf), starts: startsOf(0, lsf), sampleRate: 22_050, samplesPerFrame: 576 },
    { name: 'ADTS AAC frames', bytes: join(...aac), starts: startsOf(0, aac), sampleRate: 44_100, samplesPerFrame: 1024 },
    // A cut last frame is no frame: a splice never lands in it.
    { name: 'a burst whose last frame is cut short', bytes: join(...stereo).subarray(0, 4 * 417 + 100), starts: startsOf(0, stereo.slice(0, 4)), sampleRate: 44_100, samplesPerFrame: 1152 },
    // Junk between frames breaks the clock: what follows it is not known to follow on, and the frame before it is not vouched for.
    { name: 'junk after two frames', bytes: join(...stereo.slice(0, 2), payload(40, 9), ...stereo.slice(2)), starts: startsOf(0, stereo.slice(0, 1)), sampleRate: 44_100, samplesPerFrame: 1152 },
    { name: 'a tag before the frames', bytes: join(id3Tag(30), ...stereo), starts: startsOf(40, stereo), sampleRate: 44_100, samplesPerFrame: 1152 },
  ])('walks $name', ({ bytes, starts, sampleRate, samplesPerFrame }) => {
    expect(soundFrames(bytes)).toEqual({ starts, sampleRate, samplesPerFrame });
  });

  it('finds nothing in bytes that hold no frames', () => {
    expect(soundFrames(payload(3000, 4))).toBeUndefined();
  });
});
