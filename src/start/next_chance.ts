/** Waits between failed starts, longest last: a phone that lost its link may be back in seconds or minutes. */
export const retryBackoffMs: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000];

/**
 * Resolves at the next good moment to try a failed fetch again: the page is
 * back online, the listener touches the page (they want the app now), or the
 * wait for this attempt (0 for the first retry) is over. Everything it
 * listens to is let go once it resolves.
 */
export function nextChance(page: Window, attempt: number): Promise<void> {
  const waitMs = retryBackoffMs[Math.min(attempt, retryBackoffMs.length - 1)] ?? 30_000;
  return new Promise((resolve) => {
    const owner = page.document;
    const done = () => {
      page.clearTimeout(timer);
      page.removeEventListener('online', done);
      owner.removeEventListener('pointerdown', done, true);
      owner.removeEventListener('keydown', done, true);
      resolve();
    };
    const timer = page.setTimeout(done, waitMs);
    page.addEventListener('online', done);
    owner.addEventListener('pointerdown', done, true);
    owner.addEventListener('keydown', done, true);
  });
}

/**
 * Runs `task` until it succeeds, waiting for `chance(attempt)` after each
 * failure. Each failure is told to `onFailure` (the page reports it) and
 * does not end the start.
 */
export async function untilItRuns<T>(task: () => Promise<T>, chance: (attempt: number) => Promise<void>, onFailure: (error: unknown) => void): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await task();
    } catch (error) {
      onFailure(error);
      await chance(attempt);
    }
  }
}
