/*
 * Checks how a raw MP3 or ADTS stream is cut into frames, by joining fixture frames with junk and
 * tags and comparing the frames that come out as hex strings. A frame comes out once the bytes at
 * its end vouch for it, so the expected lists stop one short of the stream's last frame. The cases
 * then vary how the same bytes are divided into pushes, reset the splitter in mid-frame, and feed
 * it long garbage while watching how much it keeps.
 */
import { describe, expect, it } from 'vitest';
import { FrameSplitter, maxWaitingBytes, type FrameFormat } from './frame_splitter';
import { adtsFormat, mp3Format } from './remuxer';
import { adtsFrame, hex, id3Tag, join, mp3Frame, payload } from './test_fixtures';

// Frames of one MPEG-1 128 kbps stereo stream, padded or not, each with its own payload.
const f = Array.from({ length: 6 }, (_, i) => mp3Frame(i % 3 === 1 ? 'stereo128Padded' : 'stereo128', i + 1));
/**
 * A second stream, 48 kHz mono, whose headers parse but do not match those of `f`: it stands for a
 * new song at another rate.
 */
const at48 = Array.from({ length: 3 }, (_, i) => mp3Frame('mono64At48', 100 + i));
const [f0, f1, f2, f3, f4, f5] = f as [Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array];
const [g0, g1] = at48 as [Uint8Array, Uint8Array];

/** Garbage with a valid header in it whose frame is not followed by another. */
const garbageWithHeader = join(payload(50, 7), Uint8Array.of(0xff, 0xfb, 0x90, 0x00), payload(600, 8));
/**
 * A false sync: a 44.1 kHz header with, 417 bytes on, a valid header of
 * another stream (48 kHz mono). Each alone is a header; together they are no stream.
 */
const falseSync = join(payload(20, 9), Uint8Array.of(0xff, 0xfb, 0x90, 0x00), payload(413, 10), Uint8Array.of(0xff, 0xfb, 0x54, 0xc0), payload(300, 11));

/**
 * One splitter takes all the pushes in turn, so a frame may begin in one and end in another. Each
 * frame becomes hex before the next push, because its bytes are a view that holds only until then.
 */
function split<H>(format: FrameFormat<H>, ...pushes: Uint8Array[]): string[] {
  const splitter = new FrameSplitter(format);
  return pushes.flatMap((bytes) => splitter.push(bytes).map((frame) => hex(frame.bytes)));
}

const hexes = (...frames: Uint8Array[]) => frames.map(hex);

describe('FrameSplitter on MP3', () => {
  // In the junk row the 0 byte sits where f1 ends, so f1 gets the verdict 'no' and the scan goes
  // on to f2, which f3 confirms. In the row that changes rate, f1 may be followed by g0 because f0
  // came right before f1 in the same stream; g0 opens a new stream and so needs g1 to match it.
  it.each<[string, Uint8Array, Uint8Array[]]>([
    ['a clean start; the last frame waits for the next header', join(f0, f1, f2), [f0, f1]],
    ['a start in the middle of a frame', join(f0.subarray(200), f1, f2, f3), [f1, f2]],
    ['a start one byte into a header', join(f0.subarray(1), f1, f2, f3), [f1, f2]],
    ['junk between frames drops the frame before it, not the ones after', join(f0, f1, Uint8Array.of(0), f2, f3, f4), [f0, f2, f3]],
    ['a header in garbage that no frame follows', join(garbageWithHeader, f0, f1, f2), [f0, f1]],
    ['two headers of different streams at the right distance in garbage', join(falseSync, f0, f1, f2), [f0, f1]],
    ['an ID3 tag before the first frame', join(id3Tag(300), f0, f1, f2), [f0, f1]],
    ['an ID3 tag between frames vouches for the frame before it', join(f0, f1, id3Tag(40), f2, f3, f4), [f0, f1, f2, f3]],
    ['frames inside a tag are the tag\'s', join(id3Tag(f4.length + f5.length, join(f4, f5)), f0, f1, f2), [f0, f1]],
    ['an ID3 tag with a footer', join(f0, join(id3Tag(20).fill(0x10, 5, 6), new Uint8Array(10)), f1, f2), [f0, f1]],
    ['the stream changes rate in step', join(f0, f1, g0, g1), [f0, f1, g0]],
    ['junk after a frame that looks like a frame of another stream', join(f0, f1, Uint8Array.of(0xff, 0xfb, 0x54, 0xc0), payload(188, 12), f2, f3, f4), [f0, f1, f2, f3]],
    ['only garbage', join(payload(5000, 3), garbageWithHeader, falseSync), []],
  ])('%s', (_name, stream, expected) => {
    expect(split(mp3Format, stream)).toEqual(hexes(...expected));
  });

  it('takes a frame only once the next header is all there', () => {
    const splitter = new FrameSplitter(mp3Format);
    // The first byte of f1 already rules out a tag, but three bytes are no whole header, so the
    // verdict on f0 is 'wait'.
    expect(splitter.push(join(f0, f1.subarray(0, 3))).map((frame) => hex(frame.bytes))).toEqual([]);
    expect(splitter.push(f1.subarray(3, 4)).map((frame) => hex(frame.bytes))).toEqual(hexes(f0));
  });

  it('gives the same frames for every split of the stream, and byte by byte', () => {
    // f2 is followed by junk and f3 by garbage: neither is vouched for.
    const stream = join(f0.subarray(300), id3Tag(30), f1, f2, Uint8Array.of(0xff, 0xfb), f3, falseSync, f4, f5, g0, g1);
    const whole = split(mp3Format, stream);
    // The cut f0 is lost. f5 counts although another stream follows it, as f4 came right before
    // it; g1 is still waiting for a successor.
    expect(whole).toEqual(hexes(f1, f4, f5, g0));
    // Both ends are included, so an empty push before or after the whole stream must change
    // nothing either.
    for (let cut = 0; cut <= stream.length; cut++) {
      expect(split(mp3Format, stream.subarray(0, cut), stream.subarray(cut)), `cut at ${cut}`).toEqual(whole);
    }
    // Here each header is put together from the pending bytes, and the tag's body is counted off
    // `skip` one byte at a time.
    expect(split(mp3Format, ...Array.from(stream, (byte) => Uint8Array.of(byte)))).toEqual(whole);
  });

  it('after a reset drops the partial frame and finds the stream again', () => {
    const splitter = new FrameSplitter(mp3Format);
    const before = splitter.push(join(f0, f1, f2.subarray(0, 200))).map((frame) => hex(frame.bytes));
    // Without this the two parts of f2 would join up and f2 would come out as a frame. After it
    // the rest of f2 is scanned as a start in mid-frame, and f3 needs f4 to confirm it.
    splitter.reset();
    const after = splitter.push(join(f2.subarray(200), f3, f4, f5)).map((frame) => hex(frame.bytes));
    expect(before).toEqual(hexes(f0, f1));
    expect(after).toEqual(hexes(f3, f4));
  });

  it('drops a tag that spans many pushes without keeping it', () => {
    const splitter = new FrameSplitter(mp3Format);
    const tag = id3Tag(100_000);
    const frames: string[] = [];
    for (let at = 0; at < tag.length; at += 1000) {
      frames.push(...splitter.push(tag.subarray(at, at + 1000)).map((frame) => hex(frame.bytes)));
      // Once the tag's 10-byte header is there, the rest is only a count in `skip`. At most a
      // header cut short, 9 bytes, may wait.
      expect(splitter.waitingBytes, `after ${at} bytes of the tag`).toBeLessThan(10);
    }
    // The count must reach 0 exactly at the tag's end: one byte too many would eat the start of f0
    // and lose that frame.
    frames.push(...splitter.push(join(f0, f1, f2)).map((frame) => hex(frame.bytes)));
    expect(frames).toEqual(hexes(f0, f1));
  });
});

describe('FrameSplitter on ADTS', () => {
  // The payloads run from 1 to 500 bytes, so each step to the next frame has to come from that
  // frame's own header.
  const a = [adtsFrame(payload(300, 1)), adtsFrame(payload(371, 2), true), adtsFrame(payload(1, 3)), adtsFrame(payload(500, 4))];
  const [a0, a1, a2, a3] = a as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];

  // Both formats start a frame with 0xFF, so in the last row the scan stops at the MP3 headers
  // too, and has to reject them before it reaches a0.
  it.each<[string, Uint8Array, Uint8Array[]]>([
    ['frames with and without a CRC', join(a0, a1, a2, a3), [a0, a1, a2]],
    ['a start in the middle of a frame', join(a0.subarray(150), a1, a2, a3), [a1, a2]],
    ['MP3 frames are no ADTS stream', join(f0, f1, f2, a0, a1, a2), [a0, a1]],
  ])('%s', (_name, stream, expected) => {
    expect(split(adtsFormat, stream)).toEqual(hexes(...expected));
  });
});

describe('the bytes a splitter keeps', () => {
  // Headers claiming the longest frames, never followed by a header, tags cut short at
  // every push's end: a splitter that kept every byte it could not yet judge would grow.
  const hostile = (longest: Uint8Array) => {
    // The last five bytes open an ID3 header that needs ten, so each push ends with something that
    // cannot be judged yet. The ADTS header claims 8191 bytes, the most its 13-bit length field
    // holds, so its end lies several pushes ahead.
    const chunk = join(payload(300, 5), longest, payload(2000, 6), Uint8Array.of(0x49, 0x44, 0x33, 4, 0));
    // About 460 kB in all, far above the limit checked below, so bytes piling up would show.
    return Array.from({ length: 200 }, () => chunk);
  };

  // Real frames after it: more than a longest frame's worth, as the last false
  // header in the garbage is only ruled out once its claimed end is there.
  it.each<[string, FrameFormat<unknown>, Uint8Array, Uint8Array[]]>([
    ['MP3', mp3Format as FrameFormat<unknown>, Uint8Array.of(0xff, 0xfb, 0xea, 0x40), Array.from({ length: 12 }, (_, i) => mp3Frame('stereo128', i))],
    ['ADTS', adtsFormat as FrameFormat<unknown>, Uint8Array.of(0xff, 0xf1, 0x50, 0x83, 0xff, 0xff, 0xfc), Array.from({ length: 40 }, (_, i) => adtsFrame(payload(300 + i, i)))],
  ])('%s: never more than the longest frame and a header, whatever the garbage', (_name, format, longest, frames) => {
    const splitter = new FrameSplitter(format);
    let most = 0;
    let taken = 0;
    for (const push of hostile(longest)) {
      taken += splitter.push(push).length;
      most = Math.max(most, splitter.waitingBytes);
    }
    // No frame may come out of the garbage; otherwise a low count of waiting bytes could come from
    // frames taken by mistake.
    expect(taken).toBe(0);
    // The worst case is a whole frame with its successor's header one byte short. For a frame of
    // 1441 bytes and a 4-byte header that is 1441 + 10 - 1 = 1450, as an ID3 header is the longer
    // of the two.
    expect(most).toBeLessThanOrEqual(maxWaitingBytes(format));
    // The line above takes its limit from the format itself; this fixed one also fails if a
    // format's own maximum grows too large.
    expect(maxWaitingBytes(format)).toBeLessThan(16 * 1024);
    // After all that garbage the splitter must still find the first real frame. The last one has
    // no successor and stays behind.
    expect(splitter.push(join(...frames)).map((frame) => hex(frame.bytes))).toEqual(frames.slice(0, -1).map(hex));
  });
});
