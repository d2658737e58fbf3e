// Ten thousand listeners whose server goes away and comes back: how bunched
// their reconnections arrive, with the service's own reconnect policy.
import { fileURLToPath } from 'node:url';

/**
 * The policy's delay before the next attempt. `failures` counts the attempts
 * failed since sound was last heard (0 for the first retry); a policy that
 * draws jitter takes `random` (or Math.random, which the simulation seeds);
 * `silentForMs` is how long the listener has been without sound, at the
 * previous attempt's start (at the loss for the first); `attemptStarts` are
 * the listener's earlier attempts, on the same clock (the loss at 0), for a
 * policy that paces itself by what its cap has left.
 * @typedef {(failures: number, random: () => number, silentForMs: number, attemptStarts: readonly number[]) => number} DelayPolicy
 * A cap on attempts: the earliest an attempt may start, given the starts of
 * the earlier ones (the same clock as `now`).
 * @typedef {(attemptStarts: readonly number[], now: number) => number} AttemptCap
 * @typedef {{ peakToMean: number | null, peakToMeanWave: number | null, peakPerSecond: number, waveS: number, backWithin60s: number, attemptsWhileDown: number }} HerdFigures
 */

/**
 * A small seeded generator (mulberry32), so a run can be repeated.
 * @param {number} seed
 * @returns {() => number}
 */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Attempts one listener may make before the simulation calls it a runaway policy. */
const maxAttempts = 10_000;

/**
 * Every listener loses the server at 0 s and tries again after the policy's
 * delays; an attempt before `downForS` fails, the first one at or after it
 * is the reconnection. Reconnections are counted per second after the return.
 *
 * `peakToMean`: the busiest second over the first minute after the return,
 * divided by the mean second of that minute (reconnections / 60).
 * `peakToMeanWave`: the same over the wave only, from the return until the
 * last listener is back (at least one second).
 * @param {{ listeners: number, downForS: number, delayMs: DelayPolicy, random: () => number, cap?: AttemptCap }} options
 * @returns {HerdFigures}
 */
export function simulateHerd({ listeners, downForS, delayMs, random, cap }) {
  if (!Number.isInteger(listeners) || listeners < 1) throw new RangeError(`listeners must be a whole number from 1, got ${listeners}`);
  const downForMs = downForS * 1000;
  /** @type {number[]} */
  const backAtMs = [];
  let attemptsWhileDown = 0;
  for (let listener = 0; listener < listeners; listener += 1) {
    let at = 0;
    /** @type {number[]} */
    const starts = [];
    for (let failures = 0; ; failures += 1) {
      if (failures >= maxAttempts) throw new Error(`a listener made ${maxAttempts} attempts without reaching the server`);
      const delay = delayMs(failures, random, at, starts);
      if (!Number.isFinite(delay) || delay < 0) throw new RangeError(`the policy gave a delay of ${delay} ms after ${failures} failures`);
      at = cap ? cap(starts, at + delay) : at + delay;
      if (at >= downForMs) break;
      starts.push(at);
      attemptsWhileDown += 1;
    }
    backAtMs.push(at - downForMs);
  }
  /** @param {number} seconds */
  const perSecond = (seconds) => {
    const counts = new Array(seconds).fill(0);
    for (const at of backAtMs) {
      const second = Math.floor(at / 1000);
      if (second < seconds) counts[second] += 1;
    }
    return counts;
  };
  const minute = perSecond(60);
  const inMinute = minute.reduce((sum, n) => sum + n, 0);
  const peakPerSecond = Math.max(...minute);
  // The wave ends with the second in which the last listener is back.
  const waveS = Math.floor(Math.max(...backAtMs) / 1000) + 1;
  const wave = perSecond(waveS);
  return {
    peakToMean: inMinute > 0 ? (peakPerSecond * 60) / inMinute : null,
    peakToMeanWave: (Math.max(...wave) * waveS) / listeners,
    peakPerSecond,
    waveS,
    backWithin60s: inMinute,
    attemptsWhileDown,
  };
}

/**
 * The service's reconnect policy, loaded from its TypeScript source through
 * Vite's module runner: `reconnectDelayMs`, and `earliestAttemptAt` (the cap
 * on attempts a minute) where the policy has one. Where it also has
 * `budgetSpacingMs` (the spacing that cap still allows), each delay is given
 * it, as the service gives it; no listener in the crowd holds audio.
 * @param {string} root the project folder
 * @returns {Promise<{ name: string, delayMs: DelayPolicy, cap?: AttemptCap }>}
 */
export async function loadReconnectPolicy(root) {
  const { runnerImport } = await import('vite');
  const path = fileURLToPath(new URL('src/service/sound/reconnect_policy.ts', `file://${root}/`));
  const { module } = await runnerImport(path, { root, configFile: false, logLevel: 'silent' });
  const exported = /** @type {Record<string, unknown>} */ (module);
  const name = 'reconnectDelayMs';
  const delayMs = exported[name];
  if (typeof delayMs !== 'function') {
    throw new Error(`src/service/sound/reconnect_policy.ts exports no ${name} (found: ${Object.keys(exported).join(', ')})`);
  }
  const cap = exported.earliestAttemptAt;
  const spacing = exported.budgetSpacingMs;
  const policy = /** @type {(failures: number, random: () => number, silentForMs: number, heldAheadMs?: number, budgetSpacingMs?: number) => number} */ (delayMs);
  /** @type {DelayPolicy} */
  const paced =
    typeof spacing === 'function'
      ? (failures, random, silentForMs, starts) => policy(failures, random, silentForMs, 0, spacing(starts, silentForMs))
      : (failures, random, silentForMs) => policy(failures, random, silentForMs);
  const parts = [name, ...(typeof cap === 'function' ? ['earliestAttemptAt'] : []), ...(typeof spacing === 'function' ? ['budgetSpacingMs'] : [])];
  return {
    name: parts.join(' + '),
    delayMs: paced,
    ...(typeof cap === 'function' ? { cap: /** @type {AttemptCap} */ (cap) } : {}),
  };
}

/** A server gone this long: past the point where the policy's waits have grown. */
export const longOutageS = 600;

/**
 * The herd figures for the service's real policy: `listeners` listeners, a
 * server away for `downForS`, and the same crowd after a ten-minute outage
 * (in `herd.longOutage`, where the waits have grown). Math.random is seeded
 * for the run, in case the policy draws its jitter from it.
 * @param {{ root: string, listeners: number, downForS: number, seed?: number }} options
 */
export async function measureHerd({ root, listeners, downForS, seed = 20_260_101 }) {
  const { name, delayMs, cap } = await loadReconnectPolicy(root);
  const random = seededRandom(seed);
  const nativeRandom = Math.random;
  Math.random = random;
  try {
    const figures = simulateHerd({ listeners, downForS, delayMs, random, ...(cap ? { cap } : {}) });
    const longOutage = simulateHerd({ listeners, downForS: longOutageS, delayMs, random, ...(cap ? { cap } : {}) });
    return {
      herdPeakToMean: figures.peakToMean,
      herdPeakToMeanWave: figures.peakToMeanWave,
      herd: { policy: name, listeners, downForS, ...figures, longOutage: { downForS: longOutageS, ...longOutage } },
    };
  } finally {
    Math.random = nativeRandom;
  }
}
