/**
 * The service's time: monotonic milliseconds, from `performance.now()`. The
 * wall clock can step (a network time correction moves it minutes either
 * way), which would put a retry far away or switch off the frozen-link and
 * silence checks; this clock only moves forward. Tests inject their own.
 */
export type Clock = () => number;

export const monotonicClock: Clock = () => performance.now();
