// @vitest-environment node
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { manualClock } from './clock.mjs';
import { readFrameHeader, splitFrames } from './mp3_frames.mjs';
import { maxBlockedMs, maxQueuedBytes, Transmitter } from './transmitter.mjs';

/** @param {string} name */
const readLoop = (name) => new Uint8Array(readFileSync(new URL(`./audio/${name}`, import.meta.url)));
const loop64 = readLoop('loop.mp3');
const loop128 = readLoop('loop_128.mp3');
const frameSeconds = 1152 / 44100;
const tickMs = 50;

/** A listener that takes every write at once and keeps what it got. */
function sink() {
  /** @type {Uint8Array[]} */
  const chunks = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  return { stream, bytes: () => Buffer.concat(chunks), length: () => chunks.reduce((sum, chunk) => sum + chunk.length, 0) };
}

/**
 * A transmitter on a hand-moved clock, ticked as the station ticks it.
 * @param {Uint8Array} loop
 * @param {import('./transmitter.mjs').Burst} burst
 * @param {number} [blockedLimitMs] how long a listener may take nothing
 */
function onAir(loop, burst, blockedLimitMs = maxBlockedMs) {
  const clock = manualClock(10_000);
  const transmitter = new Transmitter({ frames: splitFrames(loop), burst, clock, maxBlockedMs: blockedLimitMs });
  clock.every(tickMs, () => transmitter.catchUp());
  return { clock, transmitter };
}

/**
 * Seconds of audio in bytes that must be whole frames back to back.
 * @param {Uint8Array} bytes
 */
function secondsOfFrames(bytes) {
  let offset = 0;
  let seconds = 0;
  while (offset < bytes.length) {
    const header = readFrameHeader(bytes, offset);
    if (!header) throw new Error(`no frame at byte ${offset} of ${bytes.length}`);
    offset += header.length;
    seconds += header.seconds;
  }
  expect(offset).toBe(bytes.length);
  return seconds;
}

/**
 * The loop played over and over from its start, cut to `length` bytes.
 * @param {Uint8Array} loop
 * @param {number} length
 */
function loopFromStart(loop, length) {
  const copies = Math.ceil(length / loop.length);
  return Buffer.concat(Array.from({ length: copies }, () => loop)).subarray(0, length);
}

describe('burst on connect', () => {
  it.each([
    ['4 s at 64 kbps', loop64, { seconds: 4 }, { seconds: 4 }],
    ['64 KB at 128 kbps, as Icecast bursts', loop128, { bytes: 65536 }, { bytes: 65536 }],
  ])('%s: the latest whole frames covering at least the burst, less than a frame more', (_name, loop, burst, want) => {
    const { clock, transmitter } = onAir(loop, burst);
    const first = sink();
    transmitter.add(first.stream);
    const burstBytes = first.bytes();
    const seconds = secondsOfFrames(burstBytes);
    if ('seconds' in want) {
      expect(seconds).toBeGreaterThanOrEqual(want.seconds);
      expect(seconds).toBeLessThan(want.seconds + frameSeconds);
    } else {
      expect(burstBytes.length).toBeGreaterThanOrEqual(want.bytes);
      expect(burstBytes.length).toBeLessThan(want.bytes + 418);
    }
    // The first listener gets the loop from its start; one who comes 10 s
    // later gets the same amount, ending exactly where the stream is now.
    expect(burstBytes.equals(loopFromStart(loop, burstBytes.length))).toBe(true);
    clock.advance(10_000);
    const later = sink();
    transmitter.add(later.stream);
    const sent = first.bytes();
    expect(later.bytes().equals(sent.subarray(sent.length - later.length()))).toBe(true);
    expect(Math.abs(secondsOfFrames(later.bytes()) - seconds)).toBeLessThan(frameSeconds);
  });
});

describe('pacing', () => {
  it('keeps each listener within one frame of the clock, and sends the loop over and over without a gap', () => {
    const { clock, transmitter } = onAir(loop64, { seconds: 4 });
    const listener = sink();
    transmitter.add(listener.stream);
    const burst = secondsOfFrames(listener.bytes());
    let elapsedMs = 0;
    // Past the 16 s loop's end twice, in steps on and off the tick.
    for (const stepMs of [50, 950, 1000, 333, 2667, 15_000, 17_000]) {
      clock.advance(stepMs);
      elapsedMs += stepMs;
      const onTick = Math.floor(elapsedMs / tickMs) * tickMs;
      const sentAfterBurst = secondsOfFrames(listener.bytes()) - burst;
      expect(Math.abs(sentAfterBurst - onTick / 1000)).toBeLessThan(frameSeconds);
    }
    const bytes = listener.bytes();
    expect(bytes.equals(loopFromStart(loop64, bytes.length))).toBe(true);
  });
});

describe('stall', () => {
  it('sends nothing while stalled, then goes on from the live position: the stalled audio is lost', () => {
    const { clock, transmitter } = onAir(loop64, { seconds: 4 });
    const listener = sink();
    transmitter.add(listener.stream);
    clock.advance(1000);
    const before = listener.length();
    const secondsBefore = secondsOfFrames(listener.bytes());

    transmitter.stall(600);
    expect(transmitter.stalledForMs).toBe(600);
    clock.advance(550);
    expect(listener.length()).toBe(before);
    expect(transmitter.stalledForMs).toBe(50);

    clock.advance(450);
    expect(transmitter.stalledForMs).toBe(0);
    const resumed = secondsOfFrames(listener.bytes()) - secondsBefore;
    // 1 s passed, 0.6 s of it stalled: only what went on air after the stall arrives.
    expect(Math.abs(resumed - 0.4)).toBeLessThan(frameSeconds);
  });
});

describe('listeners', () => {
  it('drop ends every stream; a listener who comes after gets a burst again', () => {
    const { clock, transmitter } = onAir(loop64, { seconds: 4 });
    const [a, b] = [sink(), sink()];
    transmitter.add(a.stream);
    transmitter.add(b.stream);
    clock.advance(500);
    transmitter.dropAll();
    expect(a.stream.writableEnded && b.stream.writableEnded).toBe(true);
    expect(transmitter.listeners.size).toBe(0);
    const after = sink();
    transmitter.add(after.stream);
    expect(secondsOfFrames(after.bytes())).toBeGreaterThanOrEqual(4);
  });

  it('a source that comes back fresh has only what it played since to burst', () => {
    const { clock, transmitter } = onAir(loop128, { bytes: 64 * 1024 });
    transmitter.add(sink().stream);
    clock.advance(2000);
    transmitter.dropAll(15_000);
    clock.advance(15_000);
    const first = sink();
    transmitter.add(first.stream);
    expect(first.length()).toBe(0);
    clock.advance(1000);
    const later = sink();
    transmitter.add(later.stream);
    expect(Math.abs(secondsOfFrames(later.bytes()) - 1)).toBeLessThan(2 * frameSeconds);
    // The first listener got the second on air, frame by frame.
    expect(Math.abs(secondsOfFrames(first.bytes()) - 1)).toBeLessThan(2 * frameSeconds);
  });

  it('cuts off a listener who falls more than 512 KB behind, and only that one', () => {
    // No limit by time here: the bytes alone.
    const { clock, transmitter } = onAir(loop64, { seconds: 4 }, Infinity);
    let queued = 0;
    // Takes the first write and never finishes it, so the rest queue up.
    const stuck = new Writable({
      write(chunk) {
        queued += chunk.length;
      },
      highWaterMark: 1024,
    });
    const fast = sink();
    transmitter.add(stuck);
    transmitter.add(fast.stream);
    // 64 kbps fills 512 KB in about 65 s, the 4 s burst included.
    clock.advance(55_000);
    expect(stuck.destroyed).toBe(false);
    expect(stuck.writableLength).toBeLessThanOrEqual(maxQueuedBytes);
    clock.advance(15_000);
    expect(stuck.destroyed).toBe(true);
    expect(queued).toBeGreaterThan(0);
    expect([...transmitter.listeners]).toEqual([fast.stream]);
    const fastBefore = fast.length();
    clock.advance(1000);
    expect(fast.length()).toBeGreaterThan(fastBefore);
  });

  it('cuts off a listener whose connection takes nothing for the time limit, long before its bytes would, and keeps a slow one that drains', () => {
    const { clock, transmitter } = onAir(loop64, { seconds: 4 }, 10_000);
    const stuck = new Writable({ write() {}, highWaterMark: 1024 });
    // Takes what waits once a second: behind, but taking bytes.
    /** @type {Array<() => void>} */
    const pending = [];
    clock.every(1000, () => pending.splice(0).forEach((done) => done()));
    const slow = new Writable({
      write(_chunk, _encoding, done) {
        pending.push(done);
      },
      highWaterMark: 1024,
    });
    const fast = sink();
    for (const listener of [stuck, slow, fast.stream]) transmitter.add(listener);
    clock.advance(9_000);
    expect(stuck.destroyed).toBe(false);
    clock.advance(1_200);
    expect(stuck.destroyed).toBe(true);
    expect(stuck.writableLength).toBeLessThan(maxQueuedBytes / 4);
    clock.advance(30_000);
    expect(slow.destroyed).toBe(false);
    expect(new Set(transmitter.listeners)).toEqual(new Set([slow, fast.stream]));
  });

  it('forgets a listener whose connection closes', async () => {
    const { transmitter } = onAir(loop64, { seconds: 4 });
    const listener = sink();
    transmitter.add(listener.stream);
    listener.stream.destroy();
    await new Promise((resolve) => listener.stream.once('close', resolve));
    expect(transmitter.listeners.size).toBe(0);
  });
});

describe('manual clock', () => {
  it('runs due ticks in time order, each seeing its own time, and none after stop', () => {
    const clock = manualClock(0);
    /** @type {string[]} */
    const seen = [];
    const stopA = clock.every(30, () => seen.push(`a@${clock.now()}`));
    clock.every(50, () => seen.push(`b@${clock.now()}`));
    clock.advance(100);
    expect(seen).toEqual(['a@30', 'b@50', 'a@60', 'a@90', 'b@100']);
    stopA();
    clock.advance(60);
    expect(seen.slice(5)).toEqual(['b@150']);
    expect(clock.now()).toBe(160);
    expect(clock.tickers).toBe(1);
  });
});
