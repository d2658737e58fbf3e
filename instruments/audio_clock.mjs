/* global window */
// The page's audio clock, sampled every 200 ms, and what it says about an
// outage: the silence heard, the longest stall, and when sound came back.
// The browser tests and the bench read outages the same way.

/**
 * One reading of the clock: wall time (ms since the epoch, the same clock as
 * Node's on this machine), the newest media element's `currentTime`, whether
 * it is paused, which element it was (a count), the seconds it holds ahead
 * of the play position, the control button's `aria-busy` attribute
 * (null when absent or no button is watched), and the element's
 * `playbackRate` (absent in samples from before it was read: 1).
 * @typedef {{ at: number, time: number, paused: boolean, element: number, ahead: number, busy: string | null, rate?: number }} ClockSample
 * @typedef {{ from: number, to: number }} Stall
 */

export const sampleEveryMs = 200;
/** A clock step smaller than this between two samples is no sound. */
const minStepS = 0.05;
/** Shorter stalls are sampling jitter (a busy page can miss one sample). */
export const minStallMs = 400;
/**
 * A clock step may run this far past the wall time between two samples and
 * still be sound heard: the clock moves in the audio output's steps (about
 * 10 ms in Chromium at a rate below 1), so one sample's step falls short
 * and the next one's makes up for it. A longer step is a seek.
 */
const stepSlackS = 0.05;

/**
 * Init script: samples the newest media element the page has made every
 * 200 ms. Needs installMediaElements (media_elements.mjs) installed before it.
 * `window.__clock.watch(button)` adds a button's aria-busy to the samples.
 */
export function installClockSampler() {
  /** @type {ClockSample[]} */
  const samples = [];
  /** @type {Window['__clock']} */
  const clock = {
    samples,
    button: null,
    watch(button) {
      clock.button = button;
    },
  };
  window.__clock = clock;
  if (!window.__mediaElements) throw new Error('install media_elements.mjs before the clock sampler');
  const elements = window.__mediaElements.elements;
  setInterval(() => {
    const last = elements[elements.length - 1];
    const time = last?.currentTime ?? 0;
    const ranges = last?.buffered;
    samples.push({
      at: Date.now(),
      time,
      paused: last?.paused ?? true,
      element: elements.length,
      ahead: ranges && ranges.length > 0 ? Math.max(0, ranges.end(ranges.length - 1) - time) : 0,
      busy: clock.button?.getAttribute('aria-busy') ?? null,
      rate: last?.playbackRate ?? 1,
    });
  }, 200);
}

/**
 * The samples taken at or after `since` (ms since the epoch).
 * @param {import('playwright-core').Page} page
 * @param {number} [since]
 * @returns {Promise<ClockSample[]>}
 */
export function readClock(page, since = 0) {
  return page.evaluate((from) => window.__clock.samples.filter((sample) => sample.at >= from), since);
}

/**
 * Whether sound was heard between two consecutive samples: the clock moved
 * on the same element, or a new element has started.
 * @param {ClockSample} before
 * @param {ClockSample} after
 */
export function advanced(before, after) {
  if (after.paused) return false;
  if (after.element !== before.element) return after.time > minStepS;
  return after.time - before.time > minStepS;
}

/**
 * The moment the samples had played `bySeconds` of sound on one element, or
 * null: what the journeys wait for when they wait for sound.
 * @param {ClockSample[]} samples
 * @param {number} bySeconds
 * @returns {number | null}
 */
export function heardAfter(samples, bySeconds) {
  let played = 0;
  for (let i = 1; i < samples.length; i += 1) {
    const before = /** @type {ClockSample} */ (samples[i - 1]);
    const after = /** @type {ClockSample} */ (samples[i]);
    if (!after.paused && after.element === before.element && after.time > before.time) played += after.time - before.time;
    if (played >= bySeconds) return after.at;
  }
  return null;
}

/**
 * Stretches of `minStallMs` or more in which the clock stood still: from the
 * last sample at which it was seen moving to the first of the next move. A
 * stall still running at the last sample ends there.
 * @param {ClockSample[]} samples
 * @returns {Stall[]}
 */
export function stalls(samples) {
  /** @type {Stall[]} */
  const found = [];
  /** @type {number | null} */
  let stillSince = null;
  for (let i = 1; i < samples.length; i += 1) {
    const before = /** @type {ClockSample} */ (samples[i - 1]);
    const after = /** @type {ClockSample} */ (samples[i]);
    if (advanced(before, after)) {
      if (stillSince !== null && before.at - stillSince >= minStallMs) found.push({ from: stillSince, to: before.at });
      stillSince = null;
    } else if (stillSince === null) {
      stillSince = before.at;
    }
  }
  const last = samples[samples.length - 1];
  if (stillSince !== null && last && last.at - stillSince >= minStallMs) found.push({ from: stillSince, to: last.at });
  return found;
}

/** The longest stall in seconds, 0 when the clock never stood still. @param {ClockSample[]} samples */
export function longestStallS(samples) {
  return Math.max(0, ...stalls(samples).map((stall) => (stall.to - stall.from) / 1000));
}

/**
 * Silence heard between `from` and `to` (ms since the epoch): the wall time
 * minus the audio played, so a gap cut into small stalls counts whole. Audio
 * played at a rate below 1 moves the clock less than the wall: each step is
 * counted as the wall time it took to hear (the step over the rate).
 * @param {ClockSample[]} samples
 * @param {number} from
 * @param {number} to
 */
export function silenceS(samples, from, to) {
  const inside = samples.filter((sample) => sample.at >= from && sample.at <= to);
  const first = inside[0];
  const last = inside[inside.length - 1];
  if (!first || !last || first === last) return null;
  let played = 0;
  for (let i = 1; i < inside.length; i += 1) {
    const before = /** @type {ClockSample} */ (inside[i - 1]);
    const after = /** @type {ClockSample} */ (inside[i]);
    if (!advanced(before, after)) continue;
    const step = after.element === before.element ? after.time - before.time : Math.min(after.time, (after.at - before.at) / 1000);
    const rate = after.rate !== undefined && after.rate > 0 ? after.rate : 1;
    const heard = step / rate;
    const wall = (after.at - before.at) / 1000;
    // A seek forward (a jump to the live edge) is no sound heard for longer than the wall time.
    played += heard <= wall + stepSlackS ? heard : wall;
  }
  return Math.max(0, (last.at - first.at) / 1000 - played);
}

/**
 * What playing below 1× added to the audio held ahead over the samples: the
 * stream comes at its own pace, so each stretch of sound played at rate r
 * leaves (1 − r) of its wall time more held (0.9 s a minute at 0.985×).
 * Only sound counts: a stalled clock holds nothing more by its rate.
 * @param {ClockSample[]} samples
 */
export function slowedGainS(samples) {
  let gain = 0;
  for (let i = 1; i < samples.length; i += 1) {
    const before = /** @type {ClockSample} */ (samples[i - 1]);
    const after = /** @type {ClockSample} */ (samples[i]);
    const rate = after.rate ?? 1;
    if (rate < 1 && advanced(before, after)) gain += ((after.at - before.at) / 1000) * (1 - rate);
  }
  return gain;
}

/**
 * Seconds from `restoredAt` to sound that stays: the end of the last stall
 * that is still on after the restore, 0 when none is. Null when the clock
 * stands still at the last sample (sound never came back in view).
 * @param {ClockSample[]} samples
 * @param {number} restoredAt
 */
export function recoverS(samples, restoredAt) {
  const last = samples[samples.length - 1];
  const after = stalls(samples).filter((stall) => stall.to > restoredAt);
  const final = after[after.length - 1];
  if (!final) return 0;
  // A stall that closes at the last sample is still on: sound is not back.
  if (final.to === last?.at) return null;
  return Math.max(0, (final.to - restoredAt) / 1000);
}

/**
 * Samples that contradict the busy ring: more than `marginMs` inside a
 * stall yet not busy, or more than `marginMs` away from any stall yet busy.
 * @param {ClockSample[]} samples
 * @param {number} marginMs
 */
export function busyMismatches(samples, marginMs) {
  const found = stalls(samples);
  /** @type {Array<ClockSample & { silent: boolean }>} */
  const wrong = [];
  for (const sample of samples) {
    const inStall = found.find((stall) => sample.at >= stall.from && sample.at <= stall.to);
    if (inStall) {
      const deepInside = sample.at - inStall.from > marginMs && inStall.to - sample.at > marginMs;
      if (deepInside && sample.busy !== 'true') wrong.push({ ...sample, silent: true });
      continue;
    }
    const sinceStall = Math.min(...found.filter((stall) => stall.to <= sample.at).map((stall) => sample.at - stall.to));
    const untilStall = Math.min(...found.filter((stall) => stall.from >= sample.at).map((stall) => stall.from - sample.at));
    if (sinceStall > marginMs && untilStall > marginMs && sample.busy === 'true') wrong.push({ ...sample, silent: false });
  }
  return wrong;
}
