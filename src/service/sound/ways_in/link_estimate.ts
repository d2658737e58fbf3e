/**
 * What the link carries, read from the bytes' own clock: how fast the
 * current connection's bytes come against the rate its mount plays at, and
 * the held audio shrinking while they come slower than real time. A live
 * stream comes at its own rate once its burst is in, so a link that keeps
 * up shows a ratio of about 1 and held audio that stays; one that cannot
 * shows both falling, and the time left before the held audio runs out is
 * what the move to a lower mount has to beat.
 */

export interface LinkSample {
  /** When (ms). */
  readonly at: number;
  /** Bytes the connection delivered so far. */
  readonly receivedBytes: number;
  /** Audio held ahead of the play position (s). */
  readonly heldSeconds: number;
  /** The player held the connection back (enough held): no byte came because none was asked for. */
  readonly readingHeld: boolean;
}

export type LinkVerdict =
  /** Too short a trace to tell, or a burst still in it. */
  | { readonly kind: 'unknown' }
  | { readonly kind: 'carries'; readonly ratio: number }
  /** Bytes come slower than real time and the held audio runs out in `emptyInS` at this pace. */
  | { readonly kind: 'thin'; readonly ratio: number; readonly emptyInS: number };

/** The trace judged: long enough to see past a read's jitter, short enough to see a link thin within seconds. */
export const windowMs = 10_000;
/**
 * A window shorter than this tells nothing yet. Short: a stock Icecast's
 * burst at 128 kbps is 4 s, and on a link at 80 kbps that lasts about 11 s.
 */
export const minSpanMs = 3_000;
/** Bytes at less than this share of the mount's rate are a link that does not keep up... */
export const thinRatio = 0.92;
/** ...when the held audio falls at least this fast (s a second) as well: a short lull in reads is not a thin link. */
export const fallingAtLeast = 0.04;

/** Least squares slope of y over x (per ms), or 0 for a single point. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((sum, p) => sum + p.x, 0) / n;
  const my = points.reduce((sum, p) => sum + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  return den > 0 ? num / den : 0;
}

/**
 * The verdict on a connection's trace (oldest first) for a mount of
 * `bytesPerSecond`. Only the last windowMs count; a trace in which the
 * player held reading back is a link with room to spare.
 */
export function judgeLink(trace: readonly LinkSample[], bytesPerSecond: number): LinkVerdict {
  const last = trace[trace.length - 1];
  if (!last || bytesPerSecond <= 0) return { kind: 'unknown' };
  const window = trace.filter((sample) => sample.at >= last.at - windowMs);
  const first = window[0];
  if (!first || last.at - first.at < minSpanMs) return { kind: 'unknown' };
  const ratioOf = (from: LinkSample, to: LinkSample) => ((to.receivedBytes - from.receivedBytes) * 1000) / Math.max(1, to.at - from.at) / bytesPerSecond;
  const ratio = ratioOf(first, last);
  if (window.some((sample) => sample.readingHeld)) return { kind: 'carries', ratio: Math.max(1, ratio) };
  // Thin in both halves of the window: one lull in reads is not a thin link.
  const middle = window.find((sample) => sample.at >= (first.at + last.at) / 2) ?? last;
  const worse = Math.max(ratioOf(first, middle), ratioOf(middle, last));
  const falling = -slope(window.map((sample) => ({ x: sample.at, y: sample.heldSeconds }))) * 1000;
  if (worse >= thinRatio || falling < fallingAtLeast) return { kind: 'carries', ratio };
  return { kind: 'thin', ratio, emptyInS: last.heldSeconds / falling };
}

/** The trace of the connection delivering now, kept to what judgeLink looks at. */
export class LinkTrace {
  private samples: LinkSample[] = [];

  add(sample: LinkSample): void {
    this.samples.push(sample);
    const from = sample.at - windowMs;
    while ((this.samples[1]?.at ?? Infinity) <= from) this.samples.shift();
  }

  /** A new connection: its bytes are counted afresh, and its burst is no part of the old one's pace. */
  clear(): void {
    this.samples = [];
  }

  judge(bytesPerSecond: number): LinkVerdict {
    return judgeLink(this.samples, bytesPerSecond);
  }
}
