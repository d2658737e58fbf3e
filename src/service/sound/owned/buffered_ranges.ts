/**
 * Where to move a play position that is not in what is buffered, or stands
 * within `edgeSeconds` of a range's end with another range after it: the
 * start of the next range. (Chromium's clock stops a few frames short of a
 * range's end at a gap, so a position still "inside" can be stuck at its
 * edge; only a silent element is judged with an edge.) The position sits before a range when the
 * buffer has a gap (an append that failed mid-way, audio the browser evicted:
 * iPhone's ManagedMediaSource does so under memory pressure), and the
 * element then waits there for ever although audio is held. Null when the
 * position is buffered, or nothing is buffered after it (the held audio ran
 * out: only new bytes help).
 */
export function seekTarget(ranges: TimeRanges, time: number, edgeSeconds = 0): number | null {
  for (let i = 0; i < ranges.length; i++) {
    const start = ranges.start(i);
    const end = ranges.end(i);
    if (time < start) return start;
    if (time < end) return time >= end - edgeSeconds && i + 1 < ranges.length ? ranges.start(i + 1) : null;
  }
  return null;
}

/** Seconds buffered after `time`, up to the end of the last range. */
export function secondsAfter(ranges: TimeRanges, time: number): number {
  if (ranges.length === 0) return 0;
  const ahead = ranges.end(ranges.length - 1) - time;
  return Number.isFinite(ahead) ? Math.max(ahead, 0) : 0;
}
