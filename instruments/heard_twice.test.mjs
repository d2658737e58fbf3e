/* global window */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { splitFrames } from '../station/mp3_frames.mjs';
import { numberFrame } from '../station/numbered_frames.mjs';
import { installFrameLog, repeats } from './heard_twice.mjs';

const frameSeconds = 1152 / 44100;

/**
 * @param {string} print
 * @param {number} at
 */
const frame = (print, at) => ({ print, at, seconds: frameSeconds, appendedAt: 0 });
/**
 * A source holding frames a, b, c... back to back from the timeline's start.
 * @param {string} prints one letter a frame
 * @param {number} playedFrames how many frames its element has played
 */
const source = (prints, playedFrames) => ({
  url: 'blob:x',
  drift: 0,
  played: playedFrames * frameSeconds,
  frames: [...prints].map((print, i) => frame(print, i * frameSeconds)),
});

describe('audio heard twice, from the frame log', () => {
  it.each([
    { what: 'a stream that continues', sources: [source('abcdef', 6)], repeated: 0, twice: 0 },
    { what: 'a burst appended again after a reset, played', sources: [source('abcdcdef', 8)], repeated: 2, twice: 2 },
    { what: 'the same, not yet played', sources: [source('abcdcdef', 3)], repeated: 0, twice: 2 },
    { what: 'a new session from a burst behind what was heard', sources: [source('abcd', 4), source('cdef', 4)], repeated: 2, twice: 2 },
    { what: 'a new session over bytes the old one never played', sources: [source('abcd', 2), source('cdef', 4)], repeated: 0, twice: 2 },
    { what: 'a frame played in part the second time', sources: [source('abab', 3.5)], repeated: 1.5, twice: 2 },
  ])('$what', ({ sources, repeated, twice }) => {
    const found = repeats(sources);
    expect(found.repeatedS).toBeCloseTo(repeated * frameSeconds, 9);
    expect(found.appendedTwiceS).toBeCloseTo(twice * frameSeconds, 9);
    expect(found.sources).toBe(sources.length);
    expect(found.bySource.reduce((sum, one) => sum + one.repeatedS, 0)).toBeCloseTo(found.repeatedS, 9);
  });

  it('says which session the repeats were heard in', () => {
    const found = repeats([source('abcd', 4), source('cdef', 4)]);
    expect(found.bySource.map((one) => Math.round(one.repeatedS / frameSeconds))).toEqual([0, 2]);
    expect(found.bySource.map((one) => Math.round(one.playedS / frameSeconds))).toEqual([4, 4]);
    expect(repeats([source('abcabxab', 8)]).runs).toEqual([
      { source: 0, at: expect.closeTo(3 * frameSeconds, 9), seconds: expect.closeTo(2 * frameSeconds, 9), appendedAt: 0 },
      { source: 0, at: expect.closeTo(6 * frameSeconds, 9), seconds: expect.closeTo(2 * frameSeconds, 9), appendedAt: 0 },
    ]);
  });
});

describe('the page\'s frame log', () => {
  const frames = splitFrames(new Uint8Array(readFileSync(fileURLToPath(import.meta.url).replace(/instruments\/heard_twice\.test\.mjs$/, 'station/audio/loop_128.mp3')))).map((f, i) => numberFrame(f, i % 3));

  /** A MediaSource stand-in with the two methods the log wraps, installed as the page's. */
  function fakeMediaSource() {
    class FakeSourceBuffer {
      appendBuffer() {}
      abort() {}
      addEventListener() {}
    }
    class FakeMediaSource {
      addSourceBuffer() {
        return new FakeSourceBuffer();
      }
    }
    vi.stubGlobal('MediaSource', FakeMediaSource);
    vi.stubGlobal('SourceBuffer', FakeSourceBuffer);
    vi.stubGlobal('__frameLog', undefined);
    vi.useFakeTimers();
    installFrameLog();
    const log = window.__frameLog;
    if (!log) throw new Error('no frame log');
    const buffer = /** @type {SourceBuffer} */ (/** @type {unknown} */ (new FakeMediaSource().addSourceBuffer()));
    return { log, buffer };
  }

  it('splits frames cut across appends as the browser does, drops a half frame on abort, and places each on the timeline', () => {
    const { log, buffer } = fakeMediaSource();
    try {
      const bytes = Buffer.concat(frames.slice(0, 10).map((f) => f.bytes));
      // Odd cuts: mid-header, mid-frame, a frame and a bit.
      for (const [from, to] of [[0, 2], [2, 700], [700, 1300], [1300, bytes.length - 100]]) buffer.appendBuffer(bytes.subarray(from, to));
      // A reconnect: the half frame left is dropped, the new burst starts with a whole frame.
      buffer.abort();
      buffer.appendBuffer(Buffer.concat([Buffer.from([1, 2, 3]), ...frames.slice(20, 22).map((f) => f.bytes)]));
      const source = log.sources[0];
      expect(source?.frames.length).toBe(9 + 2);
      expect(source?.frames.map((f) => f.at)).toEqual(Array.from({ length: 11 }, (_, i) => expect.closeTo(i * frameSeconds, 9)));
      // Whole frames only, each with its own print; the same bytes give the same print.
      const prints = source?.frames.map((f) => f.print) ?? [];
      expect(new Set(prints).size).toBe(11);
      buffer.appendBuffer(Buffer.concat(frames.slice(20, 22).map((f) => f.bytes)));
      expect(source?.frames.slice(-2).map((f) => f.print)).toEqual(prints.slice(-2));
    } finally {
      vi.useRealTimers();
    }
  });
});
