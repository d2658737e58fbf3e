/*
 * Pins the transform's sign and scaling to spectra known by hand, then checks that forward and
 * inverse together give the input back. The forward direction is unscaled (a constant 2 over 4
 * samples gives 8 in bin 0) and the inverse divides by the length, a split that allDots in the lag
 * search relies on.
 */
import { describe, expect, it } from 'vitest';
import { fft } from './fft';

const signal = (n: number, at: (i: number) => number) => Float64Array.from({ length: n }, (_, i) => at(i));

describe('fft', () => {
  it.each([
    { name: 'an impulse', re: signal(8, (i) => (i === 0 ? 1 : 0)), spectrum: { re: signal(8, () => 1), im: signal(8, () => 0) } },
    { name: 'a constant', re: signal(4, () => 2), spectrum: { re: signal(4, (k) => (k === 0 ? 8 : 0)), im: signal(4, () => 0) } },
    // cos(2π·3i/16): half the energy in bin 3, half in bin 13.
    { name: 'a cosine', re: signal(16, (i) => Math.cos((2 * Math.PI * 3 * i) / 16)), spectrum: { re: signal(16, (k) => (k === 3 || k === 13 ? 8 : 0)), im: signal(16, () => 0) } },
    // sin: -i·n/2 in bin 1, +i·n/2 in bin n-1.
    { name: 'a sine', re: signal(8, (i) => Math.sin((2 * Math.PI * i) / 8)), spectrum: { re: signal(8, () => 0), im: signal(8, (k) => (k === 1 ? -4 : k === 7 ? 4 : 0)) } },
  ])('transforms $name', ({ re, spectrum }) => {
    const im = new Float64Array(re.length);
    fft(re, im);
    re.forEach((v, k) => expect(v).toBeCloseTo(spectrum.re[k] ?? NaN, 9));
    im.forEach((v, k) => expect(v).toBeCloseTo(spectrum.im[k] ?? NaN, 9));
  });

  it('comes back from the inverse transform', () => {
    const re = signal(4096, (i) => Math.sin(i * 0.37) + ((i * 7919) % 13) / 13);
    const im = new Float64Array(re.length);
    // Copied first, because fft overwrites its arguments and nothing else would keep the input.
    const original = re.slice();
    fft(re, im);
    fft(re, im, true);
    re.forEach((v, i) => expect(v).toBeCloseTo(original[i] ?? NaN, 9));
    im.forEach((v) => expect(v).toBeCloseTo(0, 9));
  });

  it('refuses a length that is not a power of two', () => {
    // 12 & 11 is 8, not 0, so the length check throws before any sample is moved.
    expect(() => fft(new Float64Array(12), new Float64Array(12))).toThrow(RangeError);
  });
});
