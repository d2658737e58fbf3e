// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Mp3FormatError, readFrameHeader, splitFrames } from './mp3_frames.mjs';

/** @param {number[]} bytes */
const header = (...bytes) => Uint8Array.from(bytes);

describe('readFrameHeader', () => {
  // Worked through for the first row: 0x50 holds bitrate index 5 (64 kbps) and rate index 0 (44100
  // Hz), so the length is floor(144 * 64000 / 44100) = 208. 0x52 also sets the padding bit, which
  // adds one byte. The top two bits of 0xc4 are 3, hence one channel.
  it.each([
    ['MPEG-1 Layer III 64 kbps 44.1 kHz', header(0xff, 0xfb, 0x50, 0xc4), { length: 208, bitrateKbps: 64, sampleRate: 44100, samples: 1152, channels: 1 }],
    ['the same with padding', header(0xff, 0xfb, 0x52, 0xc4), { length: 209, bitrateKbps: 64, sampleRate: 44100, samples: 1152 }],
    ['MPEG-1 Layer III 128 kbps 48 kHz stereo', header(0xff, 0xfb, 0x94, 0x00), { length: 384, bitrateKbps: 128, sampleRate: 48000, samples: 1152, channels: 2 }],
    ['MPEG-1 Layer III 128 kbps 44.1 kHz joint stereo, padded', header(0xff, 0xfb, 0x92, 0x64), { length: 418, bitrateKbps: 128, sampleRate: 44100, channels: 2 }],
    ['MPEG-2 Layer III 32 kbps 22.05 kHz', header(0xff, 0xf3, 0x40, 0x00), { length: 104, bitrateKbps: 32, sampleRate: 22050, samples: 576 }],
  ])('%s', (_name, bytes, expected) => {
    // A partial match: `seconds` is not checked, and a row may leave out `channels`.
    expect(readFrameHeader(bytes, 0)).toMatchObject(expected);
  });

  // Each row spoils one thing in the valid header ff fb 50 c4. For example, 0xeb turns the version
  // bits into the reserved 1, and 0x5c gives rate index 3, which has no entry in the sample rate
  // table.
  it.each([
    ['no sync', header(0xfe, 0xfb, 0x50, 0xc4)],
    ['reserved version', header(0xff, 0xeb, 0x50, 0xc4)],
    ['free bitrate', header(0xff, 0xfb, 0x00, 0xc4)],
    ['bad bitrate', header(0xff, 0xfb, 0xf0, 0xc4)],
    ['reserved sample rate', header(0xff, 0xfb, 0x5c, 0xc4)],
    ['too short', header(0xff, 0xfb, 0x50)],
  ])('rejects %s', (_name, bytes) => {
    expect(readFrameHeader(bytes, 0)).toBeNull();
  });
});

describe('splitFrames', () => {
  it.each([
    ['loop.mp3', 64, 1],
    ['loop_128.mp3', 128, 2],
  ])('cuts the committed %s into %i kbps frames covering its whole length', (name, kbps, channels) => {
    const bytes = new Uint8Array(readFileSync(new URL(`./audio/${name}`, import.meta.url)));
    const frames = splitFrames(bytes);
    const seconds = frames.reduce((sum, f) => sum + f.seconds, 0);
    const covered = frames.reduce((sum, f) => sum + f.bytes.length, 0);
    expect(seconds).toBeGreaterThan(10);
    expect(seconds).toBeLessThan(20);
    // splitFrames steps over bytes it cannot use without reporting them, so only this sum shows
    // that the loop has no tag, junk or cut frame in it.
    expect(covered).toBe(bytes.length);
    expect(new Set(frames.map((f) => f.bitrateKbps))).toEqual(new Set([kbps]));
    expect(new Set(frames.map((f) => f.channels))).toEqual(new Set([channels]));
  });

  it('skips leading junk and an ID3 tag', () => {
    const frame = new Uint8Array(208);
    frame.set([0xff, 0xfb, 0x50, 0xc4]);
    // The tag's size field says 3, so the scan starts at byte 13, past the header-like bytes in
    // the tag's body.
    const id3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 3, 0xff, 0xfb, 0x50]);
    // The lone 0xff pairs with the first frame's own 0xff and passes the sync check, but then 0xfb
    // is read as bitrate index 15 and refused. The second frame counts because it ends exactly
    // where the file does.
    const bytes = new Uint8Array([...id3, 0x00, 0xff, ...frame, ...frame]);
    const frames = splitFrames(bytes);
    expect(frames).toHaveLength(2);
    expect(frames[0]?.bytes[0]).toBe(0xff);
  });

  it('refuses a file with no frames', () => {
    expect(() => splitFrames(new TextEncoder().encode('<html>not audio</html>'))).toThrow(Mp3FormatError);
  });
});
