// A link whose throughput changes on a schedule: the fault proxy's shaper
// (e2e/link_shape.mjs: one radio for all of a page's connections, as a
// phone has one link) set to N kbps for a while, then lifted. The thin link
// holds 80 kbps for two minutes under a 128 kbps stream; the flapping one
// goes between 80 kbps and full four times.

/**
 * @typedef {{ kbps: number | null, seconds: number }} LinkPhase null kbps: the link at full speed (unshaped)
 * @typedef {import('../e2e/link_shape.mjs').LinkShape} LinkShape
 * @typedef {{ setShape(shape: LinkShape | null): unknown }} Shapeable
 * @typedef {{ now(): number, setTimeout(run: () => void, ms: number): unknown, clearTimeout(timer: unknown): void }} Timers
 */

/** The thin link: 80 kbps for 120 s, then a minute at full speed. */
export const thinLinkSchedule = /** @type {LinkPhase[]} */ ([
  { kbps: 80, seconds: 120 },
  { kbps: null, seconds: 60 },
]);
/** The flapping link: 30 s at 80 kbps, then 30 s full, four times. */
export const flapSchedule = /** @type {LinkPhase[]} */ (
  [1, 2, 3, 4].flatMap(() => [
    { kbps: 80, seconds: 30 },
    { kbps: null, seconds: 30 },
  ])
);

/** The same, short, for `--quick`: 20 s thin and 15 s back; two flaps of 10 s. */
export const quickThinLinkSchedule = /** @type {LinkPhase[]} */ ([
  { kbps: 80, seconds: 20 },
  { kbps: null, seconds: 15 },
]);
export const quickFlapSchedule = /** @type {LinkPhase[]} */ (flapSchedule.slice(0, 4).map((phase) => ({ ...phase, seconds: 10 })));

/**
 * The shape of a thin phase: a short round trip, no jitter, the given rate.
 * @param {number} kbps
 * @returns {LinkShape}
 */
export function thinShape(kbps) {
  return { rttMs: 40, jitterMs: 0, kbps, segmentBytes: 1400 };
}

/**
 * Where in the schedule `elapsedMs` falls: the phase's index and its rate,
 * or null past the end.
 * @param {ReadonlyArray<LinkPhase>} schedule
 * @param {number} elapsedMs
 */
export function phaseAt(schedule, elapsedMs) {
  let start = 0;
  for (const [index, phase] of schedule.entries()) {
    const end = start + phase.seconds * 1000;
    if (elapsedMs >= start && elapsedMs < end) return { index, kbps: phase.kbps, startMs: start, endMs: end };
    start = end;
  }
  return null;
}

/** @type {Timers} */
const realTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(/** @type {ReturnType<typeof setTimeout>} */ (timer)),
};

/**
 * Plays `schedule` on every link in `links` at once, from now; the links are
 * left unshaped at the end (or on stop). Resolves with when each phase began
 * (ms, on the timers' clock).
 * @param {ReadonlyArray<LinkPhase>} schedule
 * @param {ReadonlyArray<Shapeable>} links
 * @param {Timers} [timers]
 */
export function runLinkSchedule(schedule, links, timers = realTimers) {
  /** @type {Array<{ at: number, kbps: number | null }>} */
  const began = [];
  /** @type {unknown} */
  let timer = null;
  /** @type {() => void} */
  let finish = () => {};
  const done = new Promise((resolve) => {
    finish = () => {
      for (const link of links) link.setShape(null);
      resolve(began);
    };
  });
  const enter = (/** @type {number} */ index) => {
    const phase = schedule[index];
    if (!phase) return finish();
    began.push({ at: timers.now(), kbps: phase.kbps });
    for (const link of links) link.setShape(phase.kbps === null ? null : thinShape(phase.kbps));
    timer = timers.setTimeout(() => enter(index + 1), phase.seconds * 1000);
  };
  enter(0);
  return {
    /** @type {Promise<Array<{ at: number, kbps: number | null }>>} */
    done: /** @type {Promise<Array<{ at: number, kbps: number | null }>>} */ (done),
    stop() {
      if (timer !== null) timers.clearTimeout(timer);
      finish();
    },
  };
}
