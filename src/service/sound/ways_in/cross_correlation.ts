/**
 * Where a stretch of sound (the pattern) reappears in a longer one, by
 * normalised cross-correlation: the score at a position is the cosine between
 * the pattern and the stretch it would cover, 1 for the same sound at any
 * gain. Two encodings of one program at different bit rates differ in detail
 * (what each encoder left out) but not in shape, so their best score is near
 * 1, while unrelated sound scores near 0.
 *
 * Searched coarse then fine, so that a few seconds of sound cost a few
 * milliseconds: every position at an eighth of the rate (all at once, through
 * a Fourier transform), then the best candidates again at the full rate
 * around where they were found.
 */

import { fft } from './fft';

/** The rate the search compares at: ample for lining up to a tenth of a millisecond, a quarter of the work of 44.1 kHz. */
export const analysisRate = 11025;

/** The coarse pass looks at every `coarseFactor`-th position of sound averaged over as many samples (1378 Hz at the analysis rate). */
export const coarseFactor = 8;

/** Places refined at the full rate: a loop or a repeated bar gives several of near equal score. */
const candidatePlaces = 6;
/** A place this far below the best in the coarse pass cannot come near it at the full rate (the coarse rate's grid costs a place up to about a third). */
const placeMargin = 0.5;
/**
 * Ripples refined at the full rate for a place near the best (within
 * `ripplePlaceMargin` of it), and how far below the place's best a ripple may
 * be. A place further down is refined at its best ripple only: it can win
 * only where the coarse grid cost it much, and then it is not a ripple's
 * worth that decides.
 */
const ripplesPerPlace = 3;
const rippleMargin = 0.05;
const ripplePlaceMargin = 0.1;

/** A peak lower than this in the coarse pass is not worth refining. */
const coarseFloor = 0.3;

export interface LagSearchOptions {
  /** The lowest score that counts as the same sound (0 to 1). */
  readonly minScore: number;
  /** Where the caller's clock expects the pattern, in samples of `within`: of peaks within `tieScore` of the best, the nearest to it wins. */
  readonly expected?: number;
  /** Scores this close to the best are taken as equally good (a repeated loop). */
  readonly tieScore?: number;
  /**
   * Samples of the pattern that must lie in `within` (the whole pattern
   * unless told): less lets the pattern start before `within` does, for a
   * held end that `within` holds only just.
   */
  readonly minOverlap?: number;
}

export interface FoundLag {
  /** Where the pattern starts in `within`, in samples (with a fraction, from the shape of the peak); below 0 where it starts before `within`. */
  readonly at: number;
  /** The normalised correlation there, 0 to 1. */
  readonly score: number;
}

/**
 * Sound at `fromRate` brought to `toRate` by averaging each output sample's
 * span of input (a box filter, enough against aliasing for a comparison).
 * Input sample j stands for time [j, j + 1) / fromRate and output sample i
 * for [i, i + 1) / toRate, so two sounds resampled this way keep their times
 * to half an input sample (a microsecond between 44.1 and 48 kHz).
 */
export function resampled(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  const ratio = fromRate / toRate;
  // The small allowance keeps a whole second whole where the ratio does not divide exactly in floating point.
  const length = Math.floor(samples.length / ratio + 1e-6);
  const out = new Float32Array(length);
  if (Number.isInteger(ratio)) {
    for (let i = 0, at = 0; i < length; i++) {
      let sum = 0;
      for (let k = 0; k < ratio; k++, at++) sum += samples[at] ?? 0;
      out[i] = sum / ratio;
    }
    return out;
  }
  // Running sums: the integral of the input, stepwise, up to any point.
  const sums = new Float64Array(samples.length + 1);
  for (let i = 0; i < samples.length; i++) sums[i + 1] = (sums[i] ?? 0) + (samples[i] ?? 0);
  const integral = (x: number): number => {
    const whole = Math.floor(x);
    return (sums[whole] ?? 0) + (x - whole) * (samples[whole] ?? 0);
  };
  let before = 0;
  for (let i = 0; i < length; i++) {
    const after = integral((i + 1) * ratio);
    out[i] = (after - before) / ratio;
    before = after;
  }
  return out;
}

/**
 * Where `pattern` best continues in `within`, or undefined when no position
 * scores `minScore` (no common sound, silence, or `within` shorter than the
 * pattern).
 */
export function findLag(pattern: Float32Array, within: Float32Array, options: LagSearchOptions): FoundLag | undefined {
  const last = within.length - pattern.length;
  const overlap = Math.min(pattern.length, Math.max(2 * coarseFactor, Math.round(options.minOverlap ?? pattern.length)));
  const first = overlap - pattern.length;
  if (last < 0 || pattern.length < 2 * coarseFactor) return undefined;
  const coarsePattern = resampled(pattern, coarseFactor, 1);
  const coarseWithin = resampled(within, coarseFactor, 1);
  // Coarse positions before 0 reach no further back than the fine ones may.
  const coarseFirst = -Math.floor(-first / coarseFactor);
  const coarse = scores(coarsePattern, coarseWithin, coarseFirst, coarseWithin.length - coarsePattern.length, true);
  const fine = correlator(pattern, within);
  if (!coarse || !fine) return undefined;
  // Places a quarter of the pattern apart are distinct: a repeat of the sound rather than a ripple of one peak.
  const places = coarsePlaces(coarse, coarsePattern.length / 4);
  const found: FoundLag[] = [];
  for (const ripples of places) {
    let place: FoundLag | undefined;
    for (const ripple of ripples) {
      const peak = ripple + coarseFirst;
      // The coarse position is good to a coarse sample; half as much again either side covers the averaging's smear.
      const reach = Math.round(1.5 * coarseFactor);
      const from = Math.max(first, peak * coarseFactor - reach);
      const to = Math.min(last, peak * coarseFactor + reach);
      if (to < from) continue;
      const values = fine(from, to);
      const top = argMax(values);
      const score = values[top] ?? 0;
      if (!place || score > place.score) place = { at: from + top + vertexOffset(values, top), score };
    }
    if (place) found.push(place);
  }
  const best = found.reduce<FoundLag | undefined>((a, b) => (a && a.score >= b.score ? a : b), undefined);
  if (!best || best.score < options.minScore) return undefined;
  const { expected } = options;
  if (expected === undefined) return best;
  const tie = options.tieScore ?? 0.02;
  return found
    .filter((lag) => lag.score >= best.score - tie)
    .reduce((a, b) => (Math.abs(b.at - expected) < Math.abs(a.at - expected) ? b : a));
}

/**
 * The normalised correlation of `pattern` at every position from..to of
 * `within`; undefined for a silent pattern. A position before 0 compares
 * only the part of the pattern that overlaps `within`. `fast` takes the dot
 * products for all positions from one transform: cheaper than one by one
 * over more than a few dozen positions.
 */
export function scores(pattern: Float32Array, within: Float32Array, from: number, to: number, fast = false): Float32Array | undefined {
  return correlator(pattern, within)?.(from, to, fast);
}

type Scores = (from: number, to: number, fast?: boolean) => Float32Array;

/** `scores` for one pattern and one `within`, their energies summed once for every range asked. */
function correlator(pattern: Float32Array, within: Float32Array): Scores | undefined {
  const n = pattern.length;
  // Energies as running sums: the pattern's from each sample to its end, `within`'s from its start to each sample.
  const patternFrom = new Float64Array(n + 1);
  for (let i = n - 1; i >= 0; i--) patternFrom[i] = (patternFrom[i + 1] ?? 0) + (pattern[i] ?? 0) ** 2;
  if ((patternFrom[0] ?? 0) < 1e-9 * n) return undefined;
  const withinTo = new Float64Array(within.length + 1);
  for (let i = 0; i < within.length; i++) withinTo[i + 1] = (withinTo[i] ?? 0) + (within[i] ?? 0) ** 2;
  return (from, to, fast = false) => {
    const dots = fast ? allDots(pattern, within) : undefined;
    const values = new Float32Array(Math.max(0, to - from + 1));
    for (let p = from; p <= to; p++) {
      const first = Math.max(0, -p);
      const patternEnergy = patternFrom[first] ?? 0;
      const energy = (withinTo[p + n] ?? 0) - (withinTo[p + first] ?? 0);
      let dot = 0;
      if (dots) dot = dots[p < 0 ? dots.length + p : p] ?? 0;
      else for (let i = first; i < n; i++) dot += (pattern[i] ?? 0) * (within[p + i] ?? 0);
      // Near-silence on either side scores nothing rather than dividing by almost zero.
      const floor = 1e-9 * (n - first);
      values[p - from] = energy > floor && patternEnergy > floor ? dot / Math.sqrt(patternEnergy * energy) : 0;
    }
    return values;
  };
}

/**
 * Σ pattern[i] · within[p + i] for every p, as the inverse transform of one
 * spectrum times the other's conjugate: entry p for p ≥ 0, entry length + p
 * for a start before `within`. Padded to hold both, so nothing wraps round.
 */
function allDots(pattern: Float32Array, within: Float32Array): Float64Array {
  let size = 1;
  while (size < within.length + pattern.length) size <<= 1;
  const aRe = new Float64Array(size);
  const aIm = new Float64Array(size);
  const bRe = new Float64Array(size);
  const bIm = new Float64Array(size);
  aRe.set(within);
  bRe.set(pattern);
  fft(aRe, aIm);
  fft(bRe, bIm);
  for (let k = 0; k < size; k++) {
    const re = (aRe[k] ?? 0) * (bRe[k] ?? 0) + (aIm[k] ?? 0) * (bIm[k] ?? 0);
    const im = (aIm[k] ?? 0) * (bRe[k] ?? 0) - (aRe[k] ?? 0) * (bIm[k] ?? 0);
    aRe[k] = re;
    aIm[k] = im;
  }
  fft(aRe, aIm, true);
  return aRe;
}

/**
 * The coarse pass's candidates: places at least `separation` apart, best
 * first, the few best and none far below the best of all; each as the
 * highest local maxima (ripples) around it. Tonal sound correlates in
 * ripples a period of its lowest note apart, nearly as high as the peak
 * itself, and at the coarse rate the true one may come out a little lower
 * than a neighbour: the best few of a place are refined, and the best of
 * those is the place.
 */
function coarsePlaces(values: Float32Array, separation: number): number[][] {
  const maxima: number[] = [];
  for (let i = 0; i < values.length; i++) {
    const v = values[i] ?? 0;
    if (v < coarseFloor || v < (values[i - 1] ?? -Infinity) || v < (values[i + 1] ?? -Infinity)) continue;
    maxima.push(i);
  }
  maxima.sort((a, b) => (values[b] ?? 0) - (values[a] ?? 0));
  const best = values[maxima[0] ?? -1] ?? 0;
  const heads: number[] = [];
  for (const peak of maxima) {
    if (heads.length === candidatePlaces || (values[peak] ?? 0) < best - placeMargin) break;
    if (heads.every((other) => Math.abs(other - peak) >= separation)) heads.push(peak);
  }
  return heads.map((head) => {
    const score = values[head] ?? 0;
    if (score < best - ripplePlaceMargin) return [head];
    return maxima.filter((peak) => Math.abs(peak - head) < separation / 2 && (values[peak] ?? 0) >= score - rippleMargin).slice(0, ripplesPerPlace);
  });
}

function argMax(values: Float32Array): number {
  let top = 0;
  for (let i = 1; i < values.length; i++) if ((values[i] ?? 0) > (values[top] ?? 0)) top = i;
  return top;
}

/** Where between samples the peak at `i` lies, from the parabola through it and its neighbours (-0.5 to 0.5). */
function vertexOffset(values: Float32Array, i: number): number {
  const before = values[i - 1];
  const at = values[i] ?? 0;
  const after = values[i + 1];
  if (before === undefined || after === undefined) return 0;
  const curve = before - 2 * at + after;
  if (curve >= 0) return 0;
  return Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / curve));
}
