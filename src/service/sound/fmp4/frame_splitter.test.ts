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
  it.each<[string, Uint8Array, Uint8Array[]]>([
    ['a clean start; the last frame waits for the next header', join(f0, f1, f2), [f0, f1]],
    ['a start in the middle of a frame', join(f0.subarray(200), f1, f2, f3), [f1, f2]],
    ['a start one byte into a header', join(f0.subarray(1), f1, f2, f3), [f1, f2]],
    ['junk between frames drops the frame before it, not the ones after', join(f0, f1, Uint8Array.of(0, 0), f2, f3, f4), [f0, f2, f3]],
    ['one byte between frames costs no frame', join(f0, f1, Uint8Array.of(0), f2, f3, f4), [f0, f1, f2, f3]],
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

/** Hex with no spaces into bytes. */
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

/** A seeded generator of 32-bit numbers, so a failing case can be run again. */
function seeded(seed: number): (below: number) => number {
  let x = seed >>> 0 || 1;
  return (below) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % below;
  };
}

/** `bytes` cut where `size` says, size by size. */
function chunked(bytes: Uint8Array, size: () => number): Uint8Array[] {
  const pushes: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const next = Math.min(bytes.length, at + 1 + size());
    pushes.push(bytes.subarray(at, next));
    at = next;
  }
  return pushes;
}

describe('FrameSplitter and stray headers', () => {
  // Frames of 20 bytes by their headers (LC, 44.1 kHz, mono), each followed by one byte
  // of junk; a header claiming 27 bytes, its own and the next frame's, stands before the third.
  const strayBetween = fromHex(
    'fff15040029ffc1111111111111111111111111111fff15040029ffc2222222222222222222222222222fff15040037ffc' +
      'fff15040029ffc3333333333333333333333333333fff15040029ffc4444444444444444444444444444fff15040029ffc5555555555555555555555555555',
  );
  const strayFrames = [0, 21, 49, 70, 91].map((at) => hex(strayBetween.subarray(at, at + 20)));
  // The next frame's header vouches for the fifth.
  const strayBetweenAndNext = join(strayBetween, strayBetween.subarray(0, 7));

  // LC, 48 kHz, stereo: a header claiming 7807 bytes, then 700 frames of 13 bytes (7 + 600 × 13 = 7807).
  const silent = fromHex('fff14c8001bffc211004608c1c');
  const silence = (count: number) => join(...Array.from({ length: count }, () => silent));
  const silentFrames = (count: number) => Array.from({ length: count }, () => hex(silent));
  const longStray = join(fromHex('fff14c83cffffc'), silence(700), silent.subarray(0, 7));
  // The same, claiming 7 + 46 × 13 = 605 bytes: a length any ADTS frame may have.
  const shortStray = join(fromHex('fff14c804bbffc'), silence(100), silent.subarray(0, 7));

  it.each<[string, Uint8Array, string[]]>([
    ['a stray header between frames that claims its own and the next frame', strayBetweenAndNext, strayFrames],
    ['a stray header before the stream that claims 600 frames', longStray, silentFrames(700)],
    ['a stray header before the stream that claims 46 frames', shortStray, silentFrames(100)],
    ['a stray header in step that claims 46 frames', join(silence(5), shortStray), silentFrames(105)],
  ])('%s: every frame comes out, the stray header does not', (_name, stream, expected) => {
    expect(split(adtsFormat, stream)).toEqual(expected);
  });

  it('keeps the last frame until what follows it is there', () => {
    const splitter = new FrameSplitter(adtsFormat);
    expect(splitter.push(strayBetween).map((frame) => hex(frame.bytes))).toEqual(strayFrames.slice(0, 4));
    expect(splitter.push(strayBetween.subarray(0, 7)).map((frame) => hex(frame.bytes))).toEqual(strayFrames.slice(4));
  });

  it('gives the same frames for every split of the stream', () => {
    for (let cut = 0; cut <= strayBetweenAndNext.length; cut++) {
      expect(split(adtsFormat, strayBetweenAndNext.subarray(0, cut), strayBetweenAndNext.subarray(cut)), `cut at ${cut}`).toEqual(strayFrames);
    }
    for (let cut = 0; cut <= 700; cut++) {
      expect(split(adtsFormat, shortStray.subarray(0, cut), shortStray.subarray(cut)), `cut at ${cut}`).toEqual(silentFrames(100));
    }
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('takes every real frame and nothing else from stray headers and stray bytes among them, in any pushes (seed %i)', (seed) => {
    const random = seeded(seed);
    const frames = Array.from({ length: 120 }, (_, i) => adtsFrame(payload(1 + random(400), seed * 1000 + i), random(4) === 0));
    const parts: Uint8Array[] = [payload(random(50), seed)];
    frames.forEach((frame, i) => {
      if (i > 0 && random(3) === 0) parts.push(payload(1, seed + i));
      // A header of the stream that claims some length short of the longest frame, right before a real one.
      else if (random(4) === 0) parts.push(adtsFrame(payload(random(3000), 0)).subarray(0, 7));
      parts.push(frame);
    });
    // Clean frames after it, more than a stray header near the end can claim, so no verdict waits for bytes that never come.
    const after = Array.from({ length: 30 }, (_, i) => adtsFrame(payload(300, seed * 2000 + i)));
    const stream = join(...parts, ...after);
    const expected = [...frames, ...after].slice(0, -1).map(hex);
    expect(split(adtsFormat, stream)).toEqual(expected);
    expect(split(adtsFormat, ...chunked(stream, () => random(64)))).toEqual(expected);
    expect(split(adtsFormat, ...chunked(stream, () => random(5000)))).toEqual(expected);
  });
});

describe('FrameSplitter and stray MP3 headers', () => {
  it.each([21, 22, 23, 24, 25, 26])('takes every real frame and nothing else, in any pushes (seed %i)', (seed) => {
    const random = seeded(seed);
    const frames = Array.from({ length: 150 }, (_, i) => mp3Frame(random(2) === 0 ? 'stereo128' : 'stereo128Padded', seed * 1000 + i));
    const parts: Uint8Array[] = [payload(random(50), seed)];
    frames.forEach((frame, i) => {
      if (i > 0 && random(3) === 0) parts.push(payload(1, seed + i));
      // A header of the stream (44.1 kHz stereo) at any bitrate, padded or not, right before a real frame.
      else if (random(4) === 0) parts.push(Uint8Array.of(0xff, 0xfb, ((1 + random(14)) << 4) | (random(2) << 1), 0x00));
      parts.push(frame);
    });
    const after = Array.from({ length: 8 }, (_, i) => mp3Frame('stereo128', seed * 2000 + i));
    const stream = join(...parts, ...after);
    const expected = [...frames, ...after].slice(0, -1).map(hex);
    expect(split(mp3Format, stream)).toEqual(expected);
    expect(split(mp3Format, ...chunked(stream, () => random(64)))).toEqual(expected);
    expect(split(mp3Format, ...chunked(stream, () => random(3000)))).toEqual(expected);
  });
});

describe('FrameSplitter locked onto a stream', () => {
  const h = Array.from({ length: 4 }, (_, i) => mp3Frame('mono64At48', 200 + i));
  const [h0, h1, h2, h3] = h as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];

  it.each<[string, Uint8Array, Uint8Array[]]>([
    // Two frames of another stream one after the other in junk: not enough to leave the stream held.
    ['two headers of another stream that agree, in junk', join(f0, f1, payload(30, 1), h0, h1, payload(30, 2), f2, f3, f4), [f0, f2, f3]],
    // The old stream's last frame cut short where the new one starts: three agreeing headers take the lock.
    ['a handover to 48 kHz after a frame cut short', join(f0, f1, f2.subarray(0, 200), h0, h1, h2, h3), [f0, f1, h0, h1, h2]],
    ['a handover to 48 kHz after junk', join(f0, f1, f2, payload(500, 3), ...at48, h0, h1, h2, h3), [f0, f1, ...at48, h0, h1, h2]],
  ])('%s', (_name, stream, expected) => {
    expect(split(mp3Format, stream)).toEqual(hexes(...expected));
  });

  it('takes the lock of a new stream after a reset once its headers agree', () => {
    const splitter = new FrameSplitter(mp3Format);
    const before = splitter.push(join(f0, f1, f2)).map((frame) => hex(frame.bytes));
    splitter.reset();
    const after = splitter.push(join(h0.subarray(100), h1, h2, h3)).map((frame) => hex(frame.bytes));
    expect(before).toEqual(hexes(f0, f1));
    expect(after).toEqual(hexes(h1, h2));
  });
});

describe('FrameSplitter on hostile bytes', () => {
  // Frames of three streams, cut short or whole, stray headers, junk full of 0xFF, tags whole and
  // cut: whatever the verdicts, they must not depend on where the pushes end.
  const pieces = (random: (below: number) => number): Uint8Array[] => {
    const mp3 = [mp3Frame('stereo128', random(1000)), mp3Frame('mono64At48', random(1000)), mp3Frame('lsf32', random(1000))];
    const adts = [adtsFrame(payload(random(300), random(1000))), adtsFrame(payload(random(300), random(1000)), true)];
    const junk = payload(random(40), random(1000)).map((byte) => (random(5) === 0 ? 0xff : byte));
    const pick = <T,>(from: readonly T[]): T => from[random(from.length)] as T;
    const frame = random(2) === 0 ? pick(mp3) : pick(adts);
    return [pick([frame, frame, frame, frame.subarray(0, random(frame.length)), frame.subarray(0, 7), junk, id3Tag(random(60)), id3Tag(40).subarray(0, random(50))])];
  };

  it.each([11, 12, 13, 14, 15, 16])('gives the same frames in any pushes, and keeps no more than its bound (seed %i)', (seed) => {
    const random = seeded(seed);
    const stream = join(...Array.from({ length: 600 }, () => pieces(random)).flat());
    for (const format of [mp3Format, adtsFormat] as FrameFormat<unknown>[]) {
      const whole = split(format, stream);
      for (const most of [3, 200, 9000]) {
        const splitter = new FrameSplitter(format);
        const frames: string[] = [];
        for (const push of chunked(stream, () => random(most))) {
          frames.push(...splitter.push(push).map((frame) => hex(frame.bytes)));
          expect(splitter.waitingBytes).toBeLessThanOrEqual(maxWaitingBytes(format));
        }
        expect(frames).toEqual(whole);
      }
    }
  });
});
