// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { busyMismatches, heardAfter, longestStallS, recoverS, silenceS, slowedGainS, stalls } from './audio_clock.mjs';

const t0 = 1_000_000;

/**
 * Samples every 200 ms from a pattern, one character a sample after the
 * first: ">" the clock moved 0.2 s, "." it stood still, "n" a new element
 * started (at 0.1 s), "j" it jumped 5 s ahead (a seek to the live edge),
 * "b" as ">" but the button is busy, "s" as "." and busy.
 * @param {string} pattern
 * @returns {import('./audio_clock.mjs').ClockSample[]}
 */
function clock(pattern) {
  let time = 10;
  let element = 1;
  /** @type {import('./audio_clock.mjs').ClockSample[]} */
  const samples = [{ at: t0, time, paused: false, element, ahead: 4, busy: null }];
  [...pattern].forEach((step, i) => {
    if (step === '>' || step === 'b') time += 0.2;
    if (step === 'j') time += 5;
    if (step === 'n') {
      element += 1;
      time = 0.1;
    }
    samples.push({ at: t0 + (i + 1) * 200, time, paused: false, element, ahead: 4, busy: step === 'b' || step === 's' ? 'true' : null });
  });
  return samples;
}
const at = (/** @type {number} */ index) => t0 + index * 200;

describe('reading outages off the audio clock', () => {
  it.each([
    { name: 'steady sound', pattern: '>>>>>>>>', stalls: [], longest: 0, silence: 0 },
    { name: 'one missed sample is jitter', pattern: '>>>.>>>>', stalls: [], longest: 0, silence: 0.2 },
    { name: 'a 1 s gap', pattern: '>>.....>>', stalls: [{ from: at(2), to: at(7) }], longest: 1, silence: 1 },
    { name: 'a new element picks up', pattern: '>>....n>>', stalls: [{ from: at(2), to: at(6) }], longest: 0.8, silence: 0.9 },
    { name: 'silent to the end', pattern: '>>>.....', stalls: [{ from: at(3), to: at(8) }], longest: 1, silence: 1 },
    { name: 'a seek ahead plays no more than the wall time', pattern: '>>...j>>', stalls: [{ from: at(2), to: at(5) }], longest: 0.6, silence: 0.6 },
  ])('$name', ({ pattern, stalls: expected, longest, silence }) => {
    const samples = clock(pattern);
    expect(stalls(samples)).toEqual(expected);
    expect(longestStallS(samples)).toBeCloseTo(longest, 5);
    expect(silenceS(samples, t0, at(pattern.length))).toBeCloseTo(silence, 5);
  });

  it.each([
    { name: 'slowed steady play is no silence', rate: 0.985, gapSamples: 0, silence: 0 },
    { name: 'a gap in slowed play counts whole, and only it', rate: 0.985, gapSamples: 5, silence: 1 },
    { name: 'samples with no rate count at 1×', rate: undefined, gapSamples: 5, silence: 1 },
  ])('over a minute at a rate below 1: $name', ({ rate, gapSamples, silence }) => {
    // The clock moves rate × 0.2 s a sample, but for a stall in the middle.
    /** @type {import('./audio_clock.mjs').ClockSample[]} */
    const samples = [];
    let time = 10;
    for (let i = 0; i <= 300; i++) {
      const still = i > 150 && i <= 150 + gapSamples;
      if (i > 0 && !still) time += 0.2 * (rate ?? 1);
      samples.push({ at: t0 + i * 200, time, paused: false, element: 1, ahead: 4, busy: null, ...(rate === undefined ? {} : { rate }) });
    }
    expect(silenceS(samples, t0, t0 + 300 * 200)).toBeCloseTo(silence, 5);
  });

  it.each([
    { name: 'a minute at 0.985×', rate: 0.985, stillSamples: 0, gain: 0.9 },
    { name: 'a minute at 0.985× with 10 s of it silent', rate: 0.985, stillSamples: 50, gain: 0.75 },
    { name: 'a minute at 1×', rate: 1, stillSamples: 0, gain: 0 },
  ])('the held audio a slower rate adds: $name', ({ rate, stillSamples, gain }) => {
    const samples = [];
    let time = 10;
    for (let i = 0; i <= 300; i++) {
      if (i > 0 && i > stillSamples) time += 0.2 * rate;
      samples.push({ at: t0 + i * 200, time, paused: false, element: 1, ahead: 1, busy: null, rate });
    }
    expect(slowedGainS(samples)).toBeCloseTo(gain, 5);
  });

  it('takes a clock that moves in steps a little off the samples as steady sound', () => {
    // Steps of 0.19 and 0.21 s in turn, as the audio output moves it, over a minute of 0.2 s samples.
    const samples = Array.from({ length: 301 }, (_, i) => ({ at: t0 + i * 200, time: 10 + i * 0.2 + (i % 2) * -0.01, paused: false, element: 1, ahead: 4, busy: null }));
    expect(silenceS(samples, t0, t0 + 300 * 200)).toBeCloseTo(0, 5);
  });

  it('counts the silence inside the window only, and none without two samples', () => {
    const samples = clock('>>.....>>');
    expect(silenceS(samples, at(4), at(9))).toBeCloseTo(0.6, 5);
    expect(silenceS(samples, at(20), at(30))).toBeNull();
  });

  it.each([
    { name: 'sound held through the restore', pattern: '>>>>>>>>', restoredAt: at(3), expected: 0 },
    { name: 'back 0.6 s after the restore', pattern: '>.......>>>>', restoredAt: at(5), expected: 0.6 },
    { name: 'a stall over before the restore', pattern: '>.....>>>>>>', restoredAt: at(9), expected: 0 },
    { name: 'held audio runs out after the restore', pattern: '>>>>>....>>>', restoredAt: at(3), expected: 1.2 },
    { name: 'never back', pattern: '>.........', restoredAt: at(4), expected: null },
  ])('time to sound: $name', ({ pattern, restoredAt, expected }) => {
    const value = recoverS(clock(pattern), restoredAt);
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected, 5);
  });

  it.each([
    { name: 'busy exactly while silent', pattern: '>>>>ssssss>>>>>', wrong: [] },
    { name: 'the ring may lag by the margin', pattern: '>>>>.ssss.b>>>>', wrong: [] },
    { name: 'silent and not busy', pattern: '>>>>..........>>>>', wrong: [at(7), at(8), at(9), at(10), at(11)] },
    { name: 'busy while sounding', pattern: '>>>>>bbbbb>>>>>', wrong: [at(6), at(7), at(8), at(9), at(10)] },
  ])('busy ring against the clock: $name', ({ pattern, wrong }) => {
    expect(busyMismatches(clock(pattern), 400).map((sample) => sample.at)).toEqual(wrong);
  });
});

describe('heardAfter', () => {
  // Sample i is at t0 + 200 ms · i; each ">" plays 0.2 s.
  it.each([
    ['>>>', 0.5, t0 + 600],
    ['>.>.>', 0.5, t0 + 1000],
    ['>>', 0.5, null],
    ['..', 0.1, null],
    // A new element's start counts nothing; what both elements played adds up.
    ['>n>>', 0.5, t0 + 800],
    ['>n>', 0.5, null],
  ])('%s, %s s of sound → %s', (pattern, bySeconds, expected) => {
    expect(heardAfter(clock(pattern), bySeconds)).toBe(expected);
  });
});
