// What the clock's samples say about a gap opened in the page's timeline and
// about the audio held ahead between resets. The phone bench and the phone
// journeys read them the same way.
import { stalls } from './audio_clock.mjs';

/** @typedef {import('./audio_clock.mjs').ClockSample} ClockSample */

/**
 * Seconds of silence a gap in the timeline cost: the first stall in
 * `samples` (taken from the gap's opening on), or `watchS` when it still
 * lasted at the last sample. With no stall the play went over the hole
 * without one we can see (a seek across it, a new session) and cost 0, or
 * never reached it, which is no recovery either: `watchS`.
 * @param {ClockSample[]} samples
 * @param {{ edgeS: number, seconds: number }} gap where the hole starts on the timeline, and its length
 * @param {number} watchS
 */
export function gapSilenceS(samples, gap, watchS) {
  const first = stalls(samples)[0];
  const last = samples[samples.length - 1];
  if (first) return first.to === last?.at ? watchS : Math.min(watchS, (first.to - first.from) / 1000);
  const start = samples[0];
  const passed = samples.some((sample) => sample.element !== start?.element || sample.time >= gap.edgeS + gap.seconds / 2);
  return passed ? 0 : watchS;
}

/**
 * The most held ahead (s) before the first of `marks` and after each: what
 * grows reset after reset when a burst is appended twice.
 * @param {ClockSample[]} samples
 * @param {number[]} marks times (ms) in order
 */
export function mostAheadBetween(samples, marks) {
  return marks.map((from, i) => {
    const to = marks[i + 1] ?? Infinity;
    return Math.max(0, ...samples.filter((s) => s.at >= from && s.at < to).map((s) => s.ahead));
  });
}

/**
 * Seconds the first stall in `samples` lasted (taken from a stall made at
 * their start on), or `watchS` when it still lasted at the last sample or
 * none is seen (the clock never stopped: the stall was not made).
 * @param {ClockSample[]} samples
 * @param {number} watchS
 */
export function firstStallS(samples, watchS) {
  const first = stalls(samples)[0];
  const last = samples[samples.length - 1];
  if (!first || first.to === last?.at) return watchS;
  return Math.min(watchS, (first.to - first.from) / 1000);
}
