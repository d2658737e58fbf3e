/*
 * Checks the lag search on made-up sound whose true offset is known, because in the cases that
 * must match, the pattern is cut or rendered from the same source as the sound it is sought in.
 * Seeded noise gives one clear peak, looped noise and a plucked chord give near-equal peaks that
 * compete, and formula-made tones allow places between samples and unequal rates. The last groups
 * check what findLag builds on: the length and timing of resampled, and the transform path of
 * scores against its direct sums.
 */
import { describe, expect, it } from 'vitest';
import { analysisRate, findLag, resampled, scores } from './cross_correlation';

/** A seeded generator, so every run compares the same sound. */
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    // Math.imul gives a signed 32-bit product; >>> 0 brings the sum back to 0 or more, so the
    // value returned runs from -0.5 to just under 0.5.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32 - 0.5;
  };
}

/** Noise through a gentle low-pass: broadband like music, never repeating. */
function program(length: number, seed: number): Float32Array {
  const random = seeded(seed);
  const out = new Float32Array(length);
  let y = 0;
  for (let i = 0; i < length; i++) {
    y = 0.7 * y + random();
    out[i] = y;
  }
  return out;
}

/** A continuous sound (tones that glide, under a beating envelope), sampled at `rate` from `startS` on. */
function rendered(rate: number, startS: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) {
    // Time is absolute, so renders with other rates or starts sample one and the same sound.
    const t = startS + i / rate;
    const envelope = 0.6 + 0.4 * Math.sin(2 * Math.PI * 2.3 * t);
    out[i] = envelope * (Math.sin(2 * Math.PI * (180 + 40 * t) * t) + 0.5 * Math.sin(2 * Math.PI * 437 * t + Math.sin(3 * t)) + 0.3 * Math.sin(2 * Math.PI * 1210 * t));
  }
  return out;
}

const scaled = (sound: Float32Array, gain: number, noise = 0, seed = 99) => {
  const random = seeded(seed);
  return sound.map((v) => gain * v + noise * random());
};

const rate = analysisRate;
const options = { minScore: 0.6 };

describe('findLag', () => {
  it.each([
    { lag: 0, gain: 1, noise: 0 },
    { lag: 1234, gain: 1, noise: 0 },
    { lag: 20_001, gain: 0.25, noise: 0 },
    { lag: 33_333, gain: 3, noise: 0.3 },
    { lag: 40_000, gain: 0.5, noise: 0.6 },
  ])('finds the held sound $lag samples into the burst at gain $gain under noise $noise', ({ lag, gain, noise }) => {
    const sound = program(4 * rate, 1);
    // The slice stops where the sound does: at lag 40,000 only 4,100 of 11,025 samples are left,
    // which makes that lag the last position findLag may try.
    const pattern = sound.slice(lag, lag + rate);
    const found = findLag(pattern, scaled(sound, gain, noise), options);
    expect(found?.at).toBeCloseTo(lag, 0);
    expect(found?.score).toBeGreaterThan(0.6);
  });

  // Each silence fails differently: a silent pattern gets no correlator at all, while a silent
  // burst scores 0 everywhere and leaves no coarse peak. The short burst shares its seed with the
  // tail, so the sound does match and only the length check refuses it.
  it.each([
    { name: 'unrelated sound', pattern: program(rate, 2), within: program(4 * rate, 3) },
    { name: 'a silent held tail', pattern: new Float32Array(rate), within: program(4 * rate, 3) },
    { name: 'a silent burst', pattern: program(rate, 2), within: new Float32Array(4 * rate) },
    { name: 'a burst shorter than the tail', pattern: program(rate, 2), within: program(rate / 2, 2) },
  ])('finds nothing in $name', ({ pattern, within }) => {
    expect(findLag(pattern, within, options)).toBeUndefined();
  });

  // With minOverlap at half a second the search starts at -5512, since 5513 samples must overlap:
  // -3000 is inside, -9000 is not. Without it the search starts at 0, so the same -3000 is never
  // tried.
  it.each([
    { name: 'the whole pattern', at: 3000, minOverlap: undefined, found: 3000 },
    { name: 'the part of the pattern that overlaps', at: -3000, minOverlap: rate / 2, found: -3000 },
    { name: 'too small a part', at: -9000, minOverlap: rate / 2, found: undefined },
    { name: 'a part not asked for', at: -3000, minOverlap: undefined, found: undefined },
  ])('finds a pattern that starts $at samples into the burst on $name', ({ at, minOverlap, found }) => {
    const sound = program(4 * rate, 8);
    const start = 10_000;
    const within = sound.subarray(start);
    const pattern = sound.slice(start + at, start + at + rate);
    const lag = findLag(pattern, within, { ...options, ...(minOverlap === undefined ? {} : { minOverlap }) });
    expect(lag && Math.round(lag.at)).toBe(found);
  });

  it('finds a place between samples from the shape of the peak', () => {
    // The same sound sampled 0.4 of a sample later.
    const early = rendered(rate, 0, 3);
    const pattern = rendered(rate, 1 + 0.4 / rate, 1);
    // A precision of 0.7 allows 10^-0.7 / 2, about 0.1 of a sample, so an answer rounded to the
    // whole sample, 0.4 off, would fail.
    expect(findLag(pattern, early, options)?.at).toBeCloseTo(rate + 0.4, 0.7);
  });

  it.each([
    { expected: undefined, near: [0, 1, 2, 3, 4] },
    { expected: 0, near: [0] },
    { expected: 1.4, near: [1] },
    { expected: 2.6, near: [3] },
    { expected: 9, near: [4] },
  ])('takes the repeat nearest $expected periods in a loop', ({ expected, near }) => {
    const period = Math.round(0.9 * rate);
    const lap = program(period, 5);
    // Four laps of 9,923 samples and one second more leave room for the half-second pattern at
    // laps 0 to 4 but not at 5, which is why an expected 9 must settle on 4.
    const within = new Float32Array(4 * period + rate);
    for (let at = 0; at < within.length; at += period) within.set(lap.subarray(0, Math.min(period, within.length - at)), at);
    const pattern = within.slice(200, 200 + rate / 2);
    const found = findLag(pattern, within, { ...options, ...(expected === undefined ? {} : { expected: 200 + expected * period }) });
    expect(found).toBeDefined();
    const laps = ((found?.at ?? NaN) - 200) / period;
    expect(near).toContain(Math.round(laps));
    expect(laps - Math.round(laps)).toBeCloseTo(0, 3);
  });

  it.each([0.012, 0.04, 0.5, -0.3])('is not drawn to a ripple of a low note near the peak by a clock %s s off', (offS) => {
    // A chord over a low root, plucked every half second (as the demo station's loop is): moved by a period of the root, it sounds nearly the same.
    const chord = (at: number) => {
      const t = at / rate;
      const pulse = 0.55 + 0.45 * Math.exp(-4 * (t % 0.5));
      return pulse * (0.16 * Math.sin(2 * Math.PI * 261.63 * t) + 0.12 * Math.sin(2 * Math.PI * 329.63 * t) + 0.1 * Math.sin(2 * Math.PI * 392 * t)) + 0.14 * Math.sin(2 * Math.PI * 130.81 * t);
    };
    const within = Float32Array.from({ length: 4 * rate }, (_, i) => chord(i));
    const at = Math.round(1.7 * rate);
    const pattern = within.slice(at, at + rate);
    // The root's period is about 84 samples and 0.012 s is 132, so the clock may point nearer to a
    // ripple than to the peak. findLag keeps one best ripple per place before it looks at
    // `expected`, so the clock chooses between places only.
    const found = findLag(pattern, within, { ...options, expected: at + offS * rate });
    expect(Math.round(found?.at ?? NaN)).toBe(at);
  });

  it.each([
    { held: 44_100, burst: 48_000, offsetS: 0.7531 },
    { held: 48_000, burst: 44_100, offsetS: 1.2468 },
    { held: 22_050, burst: 44_100, offsetS: 0.0123 },
  ])('lines up $held Hz held sound with a $burst Hz burst to a tenth of a millisecond', ({ held, burst, offsetS }) => {
    const within = resampled(rendered(burst, 0, 3), burst, rate);
    const pattern = resampled(rendered(held, offsetS, 1), held, rate);
    const found = findLag(pattern, within, options);
    // 1e-4 s is about 1.1 samples at the analysis rate, well above the shift of half an input
    // sample: 11 microseconds between 22,050 and 44,100 Hz.
    expect(Math.abs((found?.at ?? NaN) / rate - offsetS)).toBeLessThan(1e-4);
  });
});

describe('resampled', () => {
  it.each([
    { from: 44_100, to: 11_025 },
    { from: 48_000, to: 11_025 },
  ])('keeps a tone and its time from $from Hz to $to Hz', ({ from, to }) => {
    const tone = (r: number) => Array.from({ length: r }, (_, i) => Math.sin(2 * Math.PI * 200 * (i / r)));
    const out = resampled(Float32Array.from(tone(from)), from, to);
    expect(out.length).toBe(Math.floor(to));
    // Output sample i averages the input over [i, i + 1) / to, input sample j standing for [j, j + 1) / from: barely damped at 200 Hz.
    for (const i of [10, 500, 7000]) expect(out[i]).toBeCloseTo(Math.sin(2 * Math.PI * 200 * ((i + 0.5) / to - 0.5 / from)), 2);
  });
});

describe('scores', () => {
  it.each([
    { name: 'whole overlaps', pattern: 300, within: 2000, from: 0, to: 1700 },
    { name: 'starts before the burst', pattern: 300, within: 2000, from: -250, to: 1700 },
    { name: 'a burst just longer than the pattern', pattern: 513, within: 520, from: -100, to: 7 },
  ])('are the same through the transform as one by one: $name', ({ pattern, within, from, to }) => {
    const a = program(pattern, 21);
    const b = scaled(program(within, 22), 1, 0);
    // Plants the pattern at position 100 so the compared range holds a real peak in the first two
    // cases. The cut to `within - 100` matters in the third, where set would throw on all 513
    // samples.
    b.set(scaled(a, 0.4).subarray(0, Math.min(pattern, within - 100)), 100);
    const direct = scores(a, b, from, to) ?? [];
    const fast = scores(a, b, from, to, true) ?? [];
    // The length comes first: an undefined result becomes an empty array, over which the loop
    // below would check nothing.
    expect(fast.length).toBe(to - from + 1);
    fast.forEach((value, i) => expect(value).toBeCloseTo(direct[i] ?? NaN, 5));
  });
});
