// Stream requests counted over a sliding window: how hard a player knocks
// while its host is down. The outage bench and the network journeys share it.

/**
 * The most of `times` (ms) that fall in any `windowMs` long stretch.
 * @param {readonly number[]} times
 * @param {number} windowMs
 */
export function busiestWindow(times, windowMs) {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  let first = 0;
  for (let last = 0; last < sorted.length; last += 1) {
    while (/** @type {number} */ (sorted[last]) - /** @type {number} */ (sorted[first]) >= windowMs) first += 1;
    most = Math.max(most, last - first + 1);
  }
  return most;
}
