/*
 * Drives Reconnection on fake timers against a simulated host and network, and judges it mainly by
 * when it asks for an attempt. A typical test picks how the host answers, reports a loss and
 * advances the clock; each attempt then calls back into the same Reconnection as connected or
 * lost, which keeps the retry cycle turning. Random draws are seeded or fixed, so runs repeat
 * exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { maxAttemptsPerMinute } from './reconnect_policy';
import { Reconnection } from './reconnection';
import { seededRandom } from '../testing/seeded_random';

type HostMode = 'up' | 'refusing' | 'frozen';

/**
 * A listener's reconnection against a host: refused attempts fail at once,
 * frozen ones only when the player gives up on them after 2 s of no bytes.
 */
function setup(random: () => number = seededRandom(1)) {
  let online = true;
  let host: HostMode = 'up';
  const hints = new Set<() => void>();
  const attempts: number[] = [];
  const connectedAt: number[] = [];
  const changes: boolean[] = [];
  // The type is spelled out because the callbacks refer to this constant inside its own
  // initializer, where TypeScript cannot infer it.
  const reconnection: Reconnection = new Reconnection({
    attempt: () => {
      attempts.push(Date.now());
      // The mode is read when the attempt starts, so one begun on a frozen host still reports its
      // loss 2 s later even if the host has come up since. A refusal is reported from a microtask,
      // after attempt has returned.
      if (host === 'up') {
        connectedAt.push(Date.now());
        reconnection.connected();
      } else if (host === 'refusing') queueMicrotask(() => reconnection.lost());
      else setTimeout(() => reconnection.lost(), 2000);
    },
    network: {
      isOnline: () => online,
      onHint(hint) {
        hints.add(hint);
        return () => hints.delete(hint);
      },
    },
    onChange: () => changes.push(reconnection.waitingForNetwork),
    random,
  });
  return {
    reconnection,
    attempts,
    connectedAt,
    changes,
    hints,
    setHost: (mode: HostMode) => (host = mode),
    setOnline: (value: boolean) => (online = value),
    hint: () => [...hints].forEach((h) => h()),
  };
}

/** The most attempts that started inside any 60 s window. */
function busiestMinute(starts: readonly number[]): number {
  let most = 0;
  // Sliding window over ascending start times: i drops starts 60 s or more before j. Starts at 0,
  // 30 000 and 60 000 give 2, because 0 leaves as 60 000 enters.
  for (let i = 0, j = 0; j < starts.length; j++) {
    while ((starts[i] ?? 0) <= (starts[j] ?? 0) - 60_000) i++;
    most = Math.max(most, j - i + 1);
  }
  return most;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

describe('Reconnection', () => {
  it('retries within 300 ms of the loss, quickly for about 4.5 s, then every 1.5 to 2.5 s while the host refuses', async () => {
    const h = setup();
    h.setHost('refusing');
    const lostAt = Date.now();
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(40_000);
    const [first, ...rest] = h.attempts;
    expect((first ?? Infinity) - lostAt).toBeLessThan(300);
    const gaps = rest.map((at, i) => at - (h.attempts[i] ?? 0));
    const quick = gaps.slice(0, 9);
    const slow = gaps.slice(9);
    expect(quick.every((gap) => gap >= 400 && gap < 600)).toBe(true);
    // The tenth attempt at its latest: under 300 ms for the first, then nine gaps under 600 ms,
    // 300 + 9 * 600 = 5700.
    expect((h.attempts[9] ?? Infinity) - lostAt).toBeLessThan(5700);
    expect(slow.length).toBeGreaterThan(10);
    for (const gap of slow) {
      expect(gap).toBeGreaterThanOrEqual(1500);
      expect(gap).toBeLessThan(2500);
    }
    // Jitter: the gaps are not all the same.
    expect(new Set(slow).size).toBeGreaterThan(slow.length / 2);
  });

  it.each<[HostMode, number]>([
    ['refusing', 1],
    ['refusing', 2],
    ['frozen', 3],
  ])('keeps to %s host within the cap of attempts per minute over a 10-minute outage (seed %i)', async (mode, seed) => {
    // A random source that always draws the shortest wait pushes the cap hardest.
    const h = setup(seed === 2 ? () => 0 : seededRandom(seed));
    h.setHost(mode);
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.attempts.length).toBeGreaterThan(mode === 'frozen' ? 200 : 250);
    // In the seed 2 row the delays alone would start ten attempts by 3600 ms and 37 more, 1500 ms
    // apart, by 59 100 ms: 47 in the first minute, so the cap of 40 has to act.
    expect(busiestMinute(h.attempts)).toBeLessThanOrEqual(maxAttemptsPerMinute);
  });

  it.each<[HostMode]>([['refusing'], ['frozen']])(
    'is back within 2.5 s of a %s host returning, whenever it returns',
    async (mode) => {
      const pick = seededRandom(99);
      for (let run = 0; run < 200; run++) {
        const h = setup(seededRandom(run + 7));
        h.setHost(mode);
        h.reconnection.lost();
        const outageMs = 1000 + Math.floor(pick() * 60_000);
        await vi.advanceTimersByTimeAsync(outageMs);
        const restoredAt = Date.now();
        h.setHost('up');
        await vi.advanceTimersByTimeAsync(5000);
        expect(h.connectedAt).toHaveLength(1);
        // 2500 ms is the longest policy wait, measured from the previous attempt's start. A frozen
        // attempt begun 100 ms before the host returns is lost 1900 ms after it, and the next is
        // still due by 2400 ms.
        expect((h.connectedAt[0] ?? Infinity) - restoredAt).toBeLessThanOrEqual(2500);
        h.reconnection.dispose();
        vi.clearAllTimers();
      }
    },
  );

  it('keeps one attempt pending however many losses are reported', async () => {
    const h = setup();
    h.setHost('refusing');
    h.reconnection.lost();
    h.reconnection.lost();
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(300);
    // 300 ms covers the whole first-retry range, and the next retry is due at least 400 ms after
    // the first, so a second attempt here would be a duplicate.
    expect(h.attempts).toHaveLength(1);
  });

  it('starts again from the quick first retry once the stream delivered bytes', async () => {
    const h = setup();
    h.setHost('refusing');
    h.reconnection.lost();
    // Ten seconds is past the quick retries (5.7 s at most), so without a reset the next wait
    // would be at least 1500 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    h.setHost('up');
    await vi.advanceTimersByTimeAsync(3000);
    h.setHost('refusing');
    const lostAt = Date.now();
    const before = h.attempts.length;
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.attempts).toHaveLength(before + 1);
    expect((h.attempts.at(-1) ?? Infinity) - lostAt).toBeLessThan(300);
  });

  it('tries at once on a hint, and the hints still keep inside the cap', async () => {
    const h = setup();
    h.setHost('refusing');
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.attempts).toHaveLength(1);
    h.hint();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.attempts).toHaveLength(2);

    // A flood of hints (a flapping connection) cannot push past the cap.
    for (let i = 0; i < 600; i++) {
      h.hint();
      await vi.advanceTimersByTimeAsync(100);
    }
    // The lower bound shows that hints were acted on up to the budget, not just ignored to stay
    // under it.
    expect(h.attempts.length).toBeGreaterThanOrEqual(maxAttemptsPerMinute);
    expect(busiestMinute(h.attempts)).toBeLessThanOrEqual(maxAttemptsPerMinute);
  });

  it('ignores hints while nothing is owed', async () => {
    const h = setup();
    h.hint();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.attempts).toEqual([]);
  });

  it('waits for the network while offline, and tries at once when it returns or on a hint', async () => {
    const h = setup();
    h.setOnline(false);
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.attempts).toEqual([]);
    expect(h.reconnection.waitingForNetwork).toBe(true);

    // This only changes what isOnline answers; the hint that follows is what prompts a new look.
    h.setOnline(true);
    h.hint();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.attempts).toHaveLength(1);
    expect(h.reconnection.waitingForNetwork).toBe(false);
    expect(h.changes).toEqual([true, false]);
  });

  it('owes nothing after cancel, and stops listening to hints on dispose', async () => {
    const h = setup();
    h.setHost('refusing');
    h.reconnection.lost();
    h.reconnection.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.attempts).toEqual([]);

    h.setOnline(false);
    h.reconnection.lost();
    h.reconnection.cancel();
    expect(h.reconnection.waitingForNetwork).toBe(false);
    h.reconnection.dispose();
    expect(h.hints.size).toBe(0);
    // No attempt ever ran here, so a timer still counted would be one Reconnection left behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
