/*
 * Runs the waits of nextChance on fake timers, so that a delay of up to 30 seconds passes at once,
 * and checks that a timer or a page event ends the wait and that its listeners go with it. The
 * retry loop of untilItRuns is tested apart from those waits, with a chance that resolves
 * immediately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextChance, retryBackoffMs, untilItRuns } from './next_chance';

afterEach(() => {
  vi.useRealTimers();
});

/** Whether `promise` has settled once pending work and `ms` of timers have run. */
async function settledAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
  // A promise cannot be asked for its state, so a callback records it. The async advance also lets
  // pending callbacks run, which is why 0 ms is enough after an event.
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('nextChance', () => {
  it.each([
    ['the wait of the first retry', 0, retryBackoffMs[0] ?? 0],
    ['a longer wait later', 3, retryBackoffMs[3] ?? 0],
    ['no more than the longest wait', 50, retryBackoffMs.at(-1) ?? 0],
  ])('comes after %s', async (_name, attempt, waitMs) => {
    vi.useFakeTimers();
    const chance = nextChance(window, attempt);
    // The two advances add up to waitMs: still pending one millisecond before, done on it. Attempt
    // 50 is past the list's end and takes its last wait, 30,000 ms.
    await expect(settledAfter(chance, waitMs - 1)).resolves.toBe(false);
    await expect(settledAfter(chance, 1)).resolves.toBe(true);
  });

  it.each([
    ['the page coming back online', () => window.dispatchEvent(new Event('online'))],
    ['a touch', () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }))],
  ])('comes at once with %s', async (_name, happen) => {
    vi.useFakeTimers();
    // Attempt 5 waits 30 seconds, so a promise settled just after 100 ms can owe it to the event
    // alone.
    const chance = nextChance(window, 5);
    await expect(settledAfter(chance, 100)).resolves.toBe(false);
    happen();
    await expect(settledAfter(chance, 0)).resolves.toBe(true);
  });

  it('lets go of what it listened to', async () => {
    vi.useFakeTimers();
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    // The array is evaluated in order: nextChance sets its timer before the clock moves on.
    await Promise.all([nextChance(window, 0), vi.advanceTimersByTimeAsync(retryBackoffMs[0] ?? 0)]);
    expect(remove.mock.calls.map(([type]) => type).sort()).toEqual(add.mock.calls.map(([type]) => type).sort());
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('untilItRuns', () => {
  it('tries again after each failure, at each chance, and gives what the task gave', async () => {
    const failures: unknown[] = [];
    const chances: number[] = [];
    let calls = 0;
    const task = async () => {
      calls += 1;
      if (calls < 3) throw new Error(`fetch ${calls} failed`);
      return 'app';
    };
    // Calls 1 and 2 fail and ask for chances 0 and 1; call 3 returns, so no third chance is asked
    // for.
    const started = untilItRuns(task, async (attempt) => void chances.push(attempt), (error) => failures.push(error));
    await expect(started).resolves.toBe('app');
    expect(calls).toBe(3);
    expect(chances).toEqual([0, 1]);
    expect(failures.map((error) => (error as Error).message)).toEqual(['fetch 1 failed', 'fetch 2 failed']);
  });
});
