import { describe, expect, it } from 'vitest';
import { join, mp3Frame, payload, type Mp3FrameName } from '../fmp4/test_fixtures';
import { StreamChangeWatch, watchBytes } from './stream_change';

const frames = (name: Mp3FrameName, count: number, seed: number) => join(...Array.from({ length: count }, (_, i) => mp3Frame(name, seed + i)));

describe('StreamChangeWatch', () => {
  it('tells another stream from the same one after each discontinuity, and reads nothing in between', () => {
    const watch = new StreamChangeWatch('mp3');
    // The first stream is learnt; its later bytes are not read.
    expect(watch.feed(frames('stereo128', 3, 1))).toBe('same');
    expect(watch.feed(frames('mono64', 3, 10))).toBeNull();
    expect(watch.parameters).toEqual({ sampleRate: 44100, channels: 2, bitrateKbps: 128, family: 1 });
    // A reconnection mid-frame to the same stream, read in small pieces.
    watch.watch();
    const same = join(mp3Frame('stereo128', 99).subarray(300), frames('stereo128', 3, 20));
    const verdicts = [same.subarray(0, 200), same.subarray(200, 700), same.subarray(700)].map((part) => watch.feed(part));
    expect(verdicts.filter((verdict) => verdict !== null)).toEqual(['same']);
    // Then the encoder at another rate.
    watch.watch();
    expect(watch.feed(frames('stereo128At48', 3, 30))).toBe('other');
    expect(watch.parameters).toMatchObject({ sampleRate: 48000 });
    // A stream begun as told is learnt with nothing to compare.
    watch.begin();
    expect(watch.feed(frames('mono64', 3, 40))).toBe('same');
    expect(watch.parameters).toMatchObject({ channels: 1, bitrateKbps: 64 });
  });

  it('stops reading bytes with no frames in them, and keeps what it knew', () => {
    const watch = new StreamChangeWatch('mp3');
    watch.feed(frames('stereo64', 3, 1));
    watch.watch();
    expect(watch.feed(payload(watchBytes, 5))).toBeNull();
    expect(watch.feed(frames('mono64', 3, 10))).toBeNull();
    expect(watch.parameters).toMatchObject({ channels: 2, bitrateKbps: 64 });
  });
});
