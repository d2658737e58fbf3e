import { describe, expect, it } from 'vitest';
import { parseMp3Header } from '../fmp4/mp3_frames';
import type { DecodedSound, SoundDecoder } from './sound_decoder';
import { soundSplice } from './sound_splice';
// The demo station's two mounts of one program, as data: URLs, so the test reads them with no file access.
import lowDataUrl from '../../../../station/audio/loop.mp3?inline';
import highDataUrl from '../../../../station/audio/loop_128.mp3?inline';

const bytesOf = (dataUrl: string) => Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));

interface Mount {
  readonly bytes: Uint8Array;
  /** Byte offset of every frame, then the end: the loops are frames back to back from byte 0. */
  readonly starts: number[];
  readonly channels: 1 | 2;
}

function mount(dataUrl: string): Mount {
  const bytes = bytesOf(dataUrl);
  const starts = [0];
  let channels: 1 | 2 = 1;
  for (let at = 0; ; ) {
    const header = parseMp3Header(bytes, at);
    if (!header) break;
    channels = header.channels;
    at += header.frameLength;
    starts.push(at);
  }
  return { bytes, starts, channels };
}

const low = mount(lowDataUrl);
const high = mount(highDataUrl);
const samplesPerFrame = 1152;
const rate = 44_100;
const frameS = samplesPerFrame / rate;

/** A made-up program (noise through a gentle low-pass), one sample per sample of the loops. */
const programLength = (low.starts.length - 1) * samplesPerFrame;
const program = (() => {
  const out = new Float32Array(programLength + 4 * samplesPerFrame);
  let x = 7;
  let y = 0;
  for (let i = 0; i < out.length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    y = 0.7 * y + (x / 2 ** 32 - 0.5);
    out[i] = y;
  }
  return out;
})();

interface FakeSettings {
  /** Samples the high mount's program comes later than the low one's (its encoder's delay is longer). */
  highDelay?: number;
  /** Frames at the start of every decode that come out silent, as the bit reservoir leaves them in Chromium. */
  silentFrames?: number;
  /** The high mount's sound is another program altogether. */
  unrelated?: boolean;
}

/**
 * Decodes by looking up which frames of which loop it was given, and
 * playing that stretch of the made-up program, timed as Chromium times a
 * decode: from the first frame's start, frames × 1152 samples, the first
 * frames silent.
 */
function fakeDecoder(settings: FakeSettings = {}): SoundDecoder & { given: Uint8Array[] } {
  const given: Uint8Array[] = [];
  return {
    given,
    decode(bytes, sampleRate) {
      given.push(bytes);
      const found = [low, high].map((m) => ({ m, frame: m.starts.findIndex((at) => sameBytes(m.bytes, at, bytes)) })).find((f) => f.frame >= 0);
      if (!found || sampleRate !== rate) return Promise.reject(new DOMException('Unable to decode audio data', 'EncodingError'));
      const start = found.m.starts[found.frame] ?? 0;
      const frames = found.m.starts.filter((at) => at >= start && at < start + bytes.length).length;
      const length = frames * samplesPerFrame;
      const isHigh = found.m === high;
      const shift = isHigh ? (settings.highDelay ?? 0) : 0;
      const mono = new Float32Array(length);
      const source = isHigh && settings.unrelated ? program.map((_, i, all) => all[all.length - 1 - i] ?? 0) : program;
      for (let i = (settings.silentFrames ?? 3) * samplesPerFrame; i < length; i++) mono[i] = (isHigh ? 0.6 : 1) * (source[found.frame * samplesPerFrame + i - shift] ?? 0);
      const channels: Float32Array[] = found.m.channels === 2 ? [mono.map((v) => v * 1.3), mono.map((v) => v * 0.7)] : [mono];
      return Promise.resolve<DecodedSound>({ sampleRate: rate, channels });
    },
  };
}

function sameBytes(whole: Uint8Array, at: number, part: Uint8Array): boolean {
  if (at + part.length > whole.length) return false;
  for (let i = 0; i < Math.min(64, part.length); i++) if (whole[at + i] !== part[i]) return false;
  return true;
}

/** The held tail: the low mount's frames up to `endFrame`; the burst: the high mount from `cut` bytes into frame `startFrame - 1`. */
function cuts(endFrame: number, startFrame: number, options: { heldFrames?: number; burstFrames?: number; cut?: number; swap?: boolean } = {}) {
  const [heldMount, burstMount] = options.swap ? [high, low] : [low, high];
  const heldTail = heldMount.bytes.slice(heldMount.starts[endFrame - (options.heldFrames ?? 60)], heldMount.starts[endFrame]);
  const from = (burstMount.starts[startFrame - 1] ?? 0) + (options.cut ?? 100);
  const burst = burstMount.bytes.slice(from, burstMount.starts[startFrame + (options.burstFrames ?? 160)]);
  /** Where the burst holds the frame that follows the held tail. */
  const truthBytes = (burstMount.starts[endFrame] ?? NaN) - from;
  return { heldTail, burst, truthBytes, from, burstMount };
}

const live = () => new AbortController().signal;

describe('soundSplice', () => {
  it.each([
    { name: 'less than half a second into the burst', endFrame: 230, startFrame: 212 },
    { name: 'a second into the burst', endFrame: 250, startFrame: 212 },
    { name: 'near the end of the burst', endFrame: 360, startFrame: 212 },
    { name: 'from the high mount into the low one', endFrame: 300, startFrame: 250, swap: true },
  ])('enters the burst at the frame after the held audio: $name', async ({ endFrame, startFrame, swap }) => {
    const { heldTail, burst, truthBytes } = cuts(endFrame, startFrame, { swap: swap ?? false });
    const splice = await soundSplice({ decoder: fakeDecoder() })(heldTail, burst, live());
    expect(splice?.skipBytes).toBe(truthBytes);
    expect(Math.abs(splice?.jumpS ?? NaN)).toBeLessThan(1e-4);
  });

  it.each([
    // The high mount's program comes 300 samples later: the frame boundary before its true place repeats 6.8 ms.
    { highDelay: 300, frames: 0, jumpS: -300 / rate },
    { highDelay: -300, frames: 0, jumpS: 300 / rate },
    // 800 samples later: the next boundary is nearer, skipping 8 ms.
    { highDelay: 800, frames: 1, jumpS: (samplesPerFrame - 800) / rate },
    { highDelay: 3 * samplesPerFrame + 100, frames: 3, jumpS: -100 / rate },
  ])('takes the nearest frame boundary and says what it skips when the high mount runs $highDelay samples late', async ({ highDelay, frames, jumpS }) => {
    const { heldTail, burst, truthBytes, from, burstMount } = cuts(280, 212);
    const splice = await soundSplice({ decoder: fakeDecoder({ highDelay }) })(heldTail, burst, live());
    expect(splice?.skipBytes).toBe((burstMount.starts[280 + frames] ?? NaN) - from);
    expect(splice?.skipBytes).toBe(truthBytes + (burstMount.starts[280 + frames] ?? NaN) - (burstMount.starts[280] ?? NaN));
    expect(splice?.jumpS).toBeCloseTo(jumpS, 4);
    expect(Math.abs(splice?.jumpS ?? NaN)).toBeLessThanOrEqual(frameS / 2);
  });

  it('decodes copies of whole frames only, at the frames own rate', async () => {
    const decoder = fakeDecoder();
    const { heldTail, burst } = cuts(250, 212, { cut: 77 });
    await soundSplice({ decoder })(heldTail, burst, live());
    const [heldGiven, burstGiven] = decoder.given;
    expect(heldGiven).toEqual(heldTail);
    expect(heldGiven?.buffer).not.toBe(heldTail.buffer);
    // The burst from its first whole frame on, to the end of its last.
    expect(burstGiven).toEqual(high.bytes.slice(high.starts[212], high.starts[372]));
  });

  it.each([
    { name: 'the burst is another program', settings: { unrelated: true }, endFrame: 250 },
    { name: 'the held audio ends before the burst starts', settings: {}, endFrame: 150 },
    { name: 'the burst holds too little of the held audio (its first frames decode silent)', settings: {}, endFrame: 222 },
    { name: 'the held audio ends after the burst', settings: {}, endFrame: 420 },
    { name: 'the whole held tail is silent', settings: { silentFrames: 60 }, endFrame: 250 },
  ])('finds no splice where $name', async ({ settings, endFrame }) => {
    const { heldTail, burst } = cuts(endFrame, 212);
    await expect(soundSplice({ decoder: fakeDecoder(settings) })(heldTail, burst, live())).resolves.toBeUndefined();
  });

  it.each([
    { name: 'a decode that fails', decoder: { decode: () => Promise.reject(new DOMException('Unable to decode audio data', 'EncodingError')) } },
    { name: 'a burst with no frames', burst: new Uint8Array(5000).fill(0x41) },
    { name: 'an aborted splice', aborted: true },
  ])('finds no splice for $name', async ({ decoder, burst, aborted }) => {
    const cut = cuts(250, 212);
    const controller = new AbortController();
    if (aborted) controller.abort();
    const find = soundSplice({ decoder: decoder ?? fakeDecoder() });
    await expect(find(cut.heldTail, burst ?? cut.burst, controller.signal)).resolves.toBeUndefined();
  });

  it('stops once aborted while decoding', async () => {
    const controller = new AbortController();
    const slow: SoundDecoder = {
      decode: (bytes, sampleRate) => {
        controller.abort();
        return fakeDecoder().decode(bytes, sampleRate);
      },
    };
    const { heldTail, burst } = cuts(250, 212);
    await expect(soundSplice({ decoder: slow })(heldTail, burst, controller.signal)).resolves.toBeUndefined();
  });

  it('picks, among places that sound alike, the one the bursts clock expects', async () => {
    // A program that repeats every 40 frames: the held end sounds the same 40 and 80 frames on.
    const lap = 40 * samplesPerFrame;
    const looped: SoundDecoder = {
      decode(bytes, sampleRate) {
        const mount = [low, high].find((m) => m.starts.some((at) => sameBytes(m.bytes, at, bytes))) ?? low;
        const first = mount.starts.findIndex((at) => sameBytes(mount.bytes, at, bytes));
        const frames = mount.starts.filter((at) => at >= (mount.starts[first] ?? 0) && at < (mount.starts[first] ?? 0) + bytes.length).length;
        const mono = new Float32Array(frames * samplesPerFrame);
        for (let i = samplesPerFrame; i < mono.length; i++) mono[i] = program[(first * samplesPerFrame + i) % lap] ?? 0;
        return Promise.resolve({ sampleRate, channels: [mono] });
      },
    };
    const { heldTail, burst, from } = cuts(250, 212);
    const find = soundSplice({ decoder: looped });
    for (const endFrame of [250, 290, 330]) {
      const splice = await find(heldTail, burst, live(), ((endFrame - 212) * samplesPerFrame) / rate);
      expect(splice?.skipBytes).toBe((high.starts[endFrame] ?? NaN) - from);
    }
  });
});
