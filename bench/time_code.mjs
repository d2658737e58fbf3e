/* global window, AudioContext */
// The station's time-code program (`program?name=timecode`) read back from
// what a page plays: a tone that steps every 250 ms through 64 frequencies,
// 400 Hz + 60 Hz per step (scripts/make_station_audio.sh), so the step heard
// says where in the 16 s lap the listener is, and the moment one step gives
// way to the next says it to a few milliseconds. Program time skipped or
// repeated anywhere (a splice between mounts, a reconnection) shows as the
// program moving more or less than the sound heard.
//
// In the page, installTimeCode taps each media element as it starts to play
// (createMediaElementSource into one AnalyserNode, on to the speakers) and
// logs the loudest frequency every 20 ms. decodeTimeCode turns the log into
// program time and jumps: a pure function, tested as a table.

export const stepS = 0.25;
export const steps = 64;
export const baseHz = 400;
export const stepHz = 60;
/** The loop's own length: 614 frames of 1152 samples at 44.1 kHz; the tone's 16 s and the encoder's 39 ms of padding. */
export const lapS = (614 * 1152) / 44100;
/** A reading this far from a step's frequency is no step (a mix at a splice, noise). */
const toleranceHz = 20;
/** A gap in the tone this short between the last step and the first is the lap's own join (39 ms of padding), not silence. */
const joinGapMs = 100;

/**
 * @typedef {{ at: number, hz: number | null }} ToneReading A reading at `at` (ms, wall clock): the loudest
 *   frequency, or null when nothing was loud enough.
 * @typedef {{ at: number, heardS: number, programS: number }} Anchor A step's start, seen: when (wall
 *   clock, ms), after how much sound heard, and where in the lap it is (s).
 * @typedef {{ at: number, jumpS: number }} Jump Program time skipped (> 0) or repeated (< 0) between two
 *   anchors, set at the later one.
 * @typedef {{ anchors: Anchor[], jumps: Jump[], spliceJumpS: number | null, heardS: number }} TimeCode
 */

/**
 * The step a frequency is, or null.
 * @param {number | null} hz
 */
export function stepOf(hz) {
  if (hz === null || !Number.isFinite(hz)) return null;
  const step = Math.round((hz - baseHz) / stepHz) + 0; // never -0
  if (step < 0 || step >= steps) return null;
  return Math.abs(hz - (baseHz + step * stepHz)) <= toleranceHz ? step : null;
}

/**
 * Where in the lap a step starts; step 0 after step 63 is set in the middle
 * of the padding between them, where its reading lands.
 * @param {number} step
 * @param {boolean} afterLapEnd
 */
function programAt(step, afterLapEnd) {
  return afterLapEnd ? steps * stepS + (lapS - steps * stepS) / 2 : step * stepS;
}

/** @param {number} seconds into (-lap/2, lap/2] */
function wrap(seconds) {
  let value = seconds % lapS;
  if (value > lapS / 2) value -= lapS;
  if (value <= -lapS / 2) value += lapS;
  return value;
}

/**
 * Program time and jumps from a page's readings, in time order. Sound heard
 * is the time the tone was there (any gap is silence but the lap's join); an anchor is
 * each step seen to follow the step before it with no silence between; a jump
 * is how much more (or less) the program moved than the sound heard from one
 * anchor to the next, taken as the smallest such move modulo the lap (so a
 * move of more than 8 s reads as its complement).
 * @param {ReadonlyArray<ToneReading>} readings
 * @returns {TimeCode}
 */
export function decodeTimeCode(readings) {
  const stepped = readings.map((reading) => ({ at: reading.at, step: stepOf(reading.hz) }));
  // Sound heard up to each reading: a gap counts only when short, bounded by tone on both sides.
  /** @type {number[]} */
  const heard = [];
  let lastTone = -1;
  let total = 0;
  stepped.forEach((reading, i) => {
    if (reading.step !== null) {
      if (lastTone >= 0) {
        const previous = /** @type {{ at: number, step: number | null }} */ (stepped[lastTone]);
        const gap = reading.at - previous.at;
        // The only quiet the program has is the lap's join, from step 63 to step 0.
        const join = previous.step === steps - 1 && reading.step === 0 && gap <= joinGapMs;
        if (i === lastTone + 1 || join) total += gap / 1000;
      }
      lastTone = i;
    }
    heard.push(total);
  });

  // Runs of one step; a lone reading counts only between its neighbours' steps.
  /** @type {Array<{ step: number, first: number, last: number }>} */
  const runs = [];
  stepped.forEach((reading, i) => {
    if (reading.step === null) return;
    const run = runs[runs.length - 1];
    if (run && run.step === reading.step && run.last === lastToneBefore(stepped, i)) run.last = i;
    else runs.push({ step: reading.step, first: i, last: i });
  });
  const kept = runs.filter((run, i) => {
    if (run.last > run.first) return true;
    const before = runs[i - 1];
    const after = runs[i + 1];
    return before?.step === (run.step + steps - 1) % steps && after?.step === (run.step + 1) % steps;
  });

  /** @type {Anchor[]} */
  const anchors = [];
  for (let i = 1; i < kept.length; i += 1) {
    const before = /** @type {{ step: number, last: number }} */ (kept[i - 1]);
    const after = /** @type {{ step: number, first: number }} */ (kept[i]);
    if (after.step !== (before.step + 1) % steps) continue;
    const endAt = /** @type {{ at: number }} */ (stepped[before.last]).at;
    const startAt = /** @type {{ at: number }} */ (stepped[after.first]).at;
    if (startAt - endAt > joinGapMs) continue;
    const heardS = ((heard[before.last] ?? 0) + (heard[after.first] ?? 0)) / 2;
    anchors.push({ at: (endAt + startAt) / 2, heardS, programS: programAt(after.step, after.step === 0) });
  }

  /** @type {Jump[]} */
  const jumps = [];
  for (let i = 1; i < anchors.length; i += 1) {
    const from = /** @type {Anchor} */ (anchors[i - 1]);
    const to = /** @type {Anchor} */ (anchors[i]);
    jumps.push({ at: to.at, jumpS: wrap(to.programS - from.programS - (to.heardS - from.heardS)) });
  }
  const spliceJumpS = jumps.length === 0 ? null : Math.max(...jumps.map((jump) => Math.abs(jump.jumpS)));
  return { anchors, jumps, spliceJumpS, heardS: total };
}

/**
 * @param {ReadonlyArray<{ step: number | null }>} stepped
 * @param {number} i
 */
function lastToneBefore(stepped, i) {
  for (let j = i - 1; j >= 0; j -= 1) if (stepped[j]?.step !== null) return j;
  return -1;
}

/**
 * How far behind live the listener is at each anchor, in seconds: the
 * station's place in the lap (`live`, read at wall time `at`) less the
 * anchor's, unwrapped along the anchors by what each jump and each silence
 * moved it. The first is taken to be less than a lap behind.
 * @param {ReadonlyArray<Anchor>} anchors
 * @param {{ loopPositionS: number, at: number }} live
 * @returns {Array<{ at: number, behindS: number }>}
 */
export function behindLive(anchors, live) {
  /** @type {Array<{ at: number, behindS: number }>} */
  const out = [];
  anchors.forEach((anchor, i) => {
    const liveS = live.loopPositionS + (anchor.at - live.at) / 1000;
    const modular = (((liveS - anchor.programS) % lapS) + lapS) % lapS;
    const previous = out[i - 1];
    const from = anchors[i - 1];
    if (!previous || !from) return out.push({ at: anchor.at, behindS: modular });
    // Behind grows by the wall time and shrinks by the program heard and skipped.
    const heardS = anchor.heardS - from.heardS;
    const moved = heardS + wrap(anchor.programS - from.programS - heardS);
    const expected = previous.behindS + (anchor.at - from.at) / 1000 - moved;
    const laps = Math.round((expected - modular) / lapS);
    out.push({ at: anchor.at, behindS: modular + laps * lapS });
  });
  return out;
}

/**
 * Init script: taps every media element the page plays (install
 * media_elements.mjs first) and logs the loudest frequency every 20 ms in
 * `window.__timeCode.readings`. The tap makes a stream element ask for its
 * bytes with CORS (the station allows it), as Web Audio hears a cross-origin
 * element's sound only then.
 */
export function installTimeCode() {
  /** @type {Array<{ at: number, hz: number | null }>} */
  const readings = [];
  window.__timeCode = { readings, tapped: 0 };
  if (!window.__mediaElements) throw new Error('install media_elements.mjs before the time code');
  /** @type {{ context: AudioContext, analyser: AnalyserNode, bins: Float32Array<ArrayBuffer> } | null} */
  let tap = null;
  const open = () => {
    if (tap) return tap;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    analyser.smoothingTimeConstant = 0;
    analyser.connect(context.destination);
    tap = { context, analyser, bins: new Float32Array(analyser.frequencyBinCount) };
    const { bins } = tap;
    const binHz = context.sampleRate / analyser.fftSize;
    setInterval(() => {
      analyser.getFloatFrequencyData(bins);
      let best = -1;
      let loudest = -Infinity;
      const low = Math.floor(300 / binHz);
      const high = Math.min(bins.length - 2, Math.ceil(4400 / binHz));
      for (let bin = low; bin <= high; bin += 1) {
        const level = bins[bin] ?? -Infinity;
        if (level > loudest) {
          loudest = level;
          best = bin;
        }
      }
      if (best < 0 || loudest < -70) return readings.push({ at: performance.timeOrigin + performance.now(), hz: null });
      // The peak between bins, from a parabola through the loudest and its neighbours (in dB).
      const left = bins[best - 1] ?? loudest;
      const right = bins[best + 1] ?? loudest;
      const bend = left - 2 * loudest + right;
      const shift = bend === 0 ? 0 : (0.5 * (left - right)) / bend;
      readings.push({ at: performance.timeOrigin + performance.now(), hz: (best + shift) * binHz });
    }, 20);
    return tap;
  };
  const tapped = new WeakSet();
  window.__mediaElements.watch((element) => {
    element.crossOrigin = 'anonymous';
    element.addEventListener('play', () => {
      const { context, analyser } = open();
      void context.resume();
      if (tapped.has(element)) return;
      tapped.add(element);
      context.createMediaElementSource(element).connect(analyser);
      window.__timeCode.tapped += 1;
    });
  });
}

/**
 * The readings logged at or after `since` (ms, wall clock).
 * @param {import('playwright-core').Page} page
 * @param {number} [since]
 * @returns {Promise<ToneReading[]>}
 */
export function readTimeCode(page, since = 0) {
  return page.evaluate((from) => window.__timeCode.readings.filter((reading) => reading.at >= from), since);
}
