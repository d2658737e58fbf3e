/**
 * Wait before the next attempt to reach the stream again: quick at first so a
 * short blip goes unnoticed, then backing off so a dead host is not hammered.
 */
const delaysMs = [500, 1000, 2000, 4000, 8000] as const;
export const maxReconnectDelayMs = 10_000;

/** `failures`: attempts failed since sound was last heard (0 for the first retry). */
export function reconnectDelayMs(failures: number): number {
  if (!Number.isInteger(failures) || failures < 0) {
    throw new RangeError(`Reconnect attempt must be a whole number from 0, got ${failures}.`);
  }
  return delaysMs[failures] ?? maxReconnectDelayMs;
}
