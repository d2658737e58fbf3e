// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadReconnectPolicy, seededRandom, simulateHerd } from './herd.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

describe('the reconnection herd', () => {
  it.each([
    {
      name: 'a fixed 1 s step brings everyone back in the first second',
      delayMs: () => 1000,
      figures: { peakToMean: 60, peakToMeanWave: 1, peakPerSecond: 1000, waveS: 1, attemptsWhileDown: 29_000 },
    },
    {
      name: 'a fixed 7 s step lands everyone 5 s after the return',
      delayMs: () => 7000,
      figures: { peakToMean: 60, peakToMeanWave: 6, peakPerSecond: 1000, waveS: 6, attemptsWhileDown: 4000 },
    },
    {
      name: 'a step drawn evenly from 0-4 s spreads the return over about 4 s',
      delayMs: (/** @type {number} */ _failures, /** @type {() => number} */ random) => random() * 4000,
      figures: { waveS: 4 },
    },
  ])('$name', ({ delayMs, figures }) => {
    const result = simulateHerd({ listeners: 1000, downForS: 30, delayMs, random: seededRandom(7) });
    expect(result).toMatchObject({ ...figures, backWithin60s: 1000 });
  });

  it('counts the wave as the residual wait of a random step predicts', () => {
    // With steps drawn evenly from 0-4 s, the wait from the return to the next
    // attempt has density (1 - x/4)/2: 7/16 of the listeners come back in the
    // first second, 1.75 times the mean second of the 4 s wave.
    const result = simulateHerd({ listeners: 10_000, downForS: 30, delayMs: (_f, random) => random() * 4000, random: seededRandom(3) });
    expect(result.peakToMeanWave).toBeCloseTo(1.75, 1);
    // Over the whole minute the same wave is bunched into its first seconds.
    expect(result.peakToMean).toBeGreaterThan(10);
  });

  it('gives the policy the time since the loss, so waits that grow with it are simulated', () => {
    // 1 s steps for the first minute, then 10 s: attempts at 1..60 s, then 70, 80 and 90 s; back at 100 s.
    /** @type {import('./herd.mjs').DelayPolicy} */
    const delayMs = (_failures, _random, silentForMs) => (silentForMs < 60_000 ? 1000 : 10_000);
    const result = simulateHerd({ listeners: 10, downForS: 95, delayMs, random: seededRandom(1) });
    expect(result).toMatchObject({ attemptsWhileDown: 10 * (60 + 3), waveS: 6, backWithin60s: 10 });
  });

  it('holds attempts back by the policy cap', () => {
    // Steps of 100 ms would make 300 attempts in 30 s; a cap of 10 in any 10 s lets 30 through.
    /** @type {import('./herd.mjs').AttemptCap} */
    const cap = (starts, now) => {
      const recent = starts.filter((at) => at > now - 10_000);
      return recent.length < 10 ? now : Math.max(now, /** @type {number} */ (recent[recent.length - 10]) + 10_000);
    };
    const result = simulateHerd({ listeners: 10, downForS: 30, delayMs: () => 100, random: seededRandom(1), cap });
    expect(result.attemptsWhileDown).toBe(10 * 30);
  });

  it.each([
    { name: 'a negative delay', delayMs: () => -1, error: /delay of -1 ms/ },
    { name: 'a delay that is no number', delayMs: () => Number.NaN, error: /delay of NaN ms/ },
    { name: 'a policy that never waits', delayMs: () => 0, error: /10000 attempts/ },
  ])('stops on $name', ({ delayMs, error }) => {
    expect(() => simulateHerd({ listeners: 1, downForS: 30, delayMs, random: seededRandom(1) })).toThrow(error);
  });

  it('loads the service policy from its TypeScript source', async () => {
    const { name, delayMs } = await loadReconnectPolicy(root);
    expect(name).toMatch(/^reconnectDelayMs/);
    const delay = delayMs(3, seededRandom(1), 0, []);
    expect(delay).toBeGreaterThan(0);
    expect(delay).toBeLessThanOrEqual(60_000);
    // Long without sound, the service's waits have grown.
    expect(delayMs(100, seededRandom(1), 10 * 60_000, [])).toBeGreaterThan(delayMs(100, seededRandom(1), 60_000, []));
    // A listener that spent most of its minute's attempts waits longer, as the service does.
    const spent = Array.from({ length: 35 }, (_, i) => i * 700);
    expect(delayMs(40, seededRandom(1), 30_000, spent)).toBeGreaterThan(delayMs(40, seededRandom(1), 30_000, []));
  });
});
