import { minOverlapBytes } from '../byte_alignment';

/**
 * Where a new connection's burst continues the bytes already held, found
 * read by read. A streaming server bursts its most recent audio to each new
 * listener, so after a short outage the new connection starts with bytes the
 * old one delivered; the old connection's last bytes appear verbatim in the
 * new burst and what follows them is new.
 *
 * The search is fed chunk by chunk, as the reads come (a phone link brings a
 * burst in many 1400-byte reads, the first of them late), and looks at each
 * byte once: a Knuth-Morris-Pratt scan whose state carries over between
 * reads, so a tail split across reads is found and a near-constant filler
 * tail costs no more than any other.
 *
 * A verdict waits for the bytes that tell, so where the tail is found once
 * it does not depend on how the burst is cut into reads: where only a start
 * inside the tail can be there, that takes as many bytes as the tail, less one.
 *
 * It ends on bytes, never on time: the tail can only be where the burst
 * still holds it. The burst ends at the live edge and reaches back at most
 * `burstBytes`; the old tail ended `sentBytes` before that edge (the station
 * went on while nothing was received), so its end sits at most
 * `burstBytes - sentBytes` into the new connection. Past that point no match
 * can be the old bytes, and everything held back is appended after a parser
 * reset.
 */

/**
 * A match must leave at least this share of what the station sent since the
 * old tail: a station that repeats itself (a short loop, a stretch of
 * identical silent frames) shows the old bytes again later in its burst,
 * and taking that repeat would throw away almost the whole burst and leave
 * nothing held ahead.
 */
export const matchShareOfSent = 0.5;
/** The most bytes held back while searching, whatever the burst. */
export const searchWindowBytes = 512 * 1024;

export interface OverlapSearchOptions {
  /** The last bytes appended before the connection was lost. */
  tail: Uint8Array;
  /** What the station sent between the tail's last byte and this connection's open, estimated (0 when unknown). */
  sentBytes: number;
  /** The most bytes the server's burst is taken to hold, margin included. */
  burstBytes: number;
  /** Bytes held back at most (searchWindowBytes). */
  windowBytes?: number;
}

export type OverlapVerdict =
  /** Not decided yet: hold these bytes back and feed the next read. */
  | { readonly kind: 'waiting' }
  /** The new bytes continue the old ones exactly: append `bytes` (what follows the old tail), no parser reset. */
  | { readonly kind: 'continues'; readonly at: number; readonly bytes: Uint8Array }
  /** The old bytes are not in this connection: append all of `bytes` after a parser reset. */
  | { readonly kind: 'no-overlap'; readonly bytes: Uint8Array };

const waiting: OverlapVerdict = { kind: 'waiting' };

export class OverlapSearch {
  private readonly tail: Uint8Array;
  /** failure[i]: the longest proper prefix of tail[0..i] that is also its suffix. */
  private readonly failure: Int32Array;
  /** The tail's end must come at or before this many bytes into the connection. */
  private readonly lastEnd: number;
  private head: Uint8Array;
  private length = 0;
  /** Bytes of the tail matched so far at the scan position. */
  private matched = 0;
  private verdict: OverlapVerdict = waiting;

  constructor(options: OverlapSearchOptions) {
    this.tail = options.tail;
    const window = options.windowBytes ?? searchWindowBytes;
    const reach = Math.floor(options.burstBytes - matchShareOfSent * Math.max(0, options.sentBytes));
    this.lastEnd = this.tail.length < minOverlapBytes ? 0 : Math.min(window, reach);
    this.failure = this.lastEnd >= this.tail.length ? failureTable(this.tail) : new Int32Array(0);
    // Sized for a typical burst; grows by doubling up to lastEnd.
    this.head = new Uint8Array(Math.min(Math.max(this.lastEnd, 0), 64 * 1024));
  }

  /** The next read of the new connection. Once decided, the verdict stays and later reads are not taken. */
  feed(bytes: Uint8Array): OverlapVerdict {
    if (this.verdict.kind !== 'waiting') return this.verdict;
    const start = this.length;
    this.hold(bytes);
    if (this.lastEnd < this.tail.length) {
      // Only a start inside the tail can be there, and how long it is shows
      // only once as many bytes as the tail, less one, are held: a short
      // first read would be taken for no overlap and its frames heard twice.
      if (this.tail.length >= minOverlapBytes && this.length < this.tail.length - 1) return waiting;
      return this.noWholeTail();
    }
    const tail = this.tail;
    const failure = this.failure;
    const scanTo = Math.min(this.length, this.lastEnd);
    let matched = this.matched;
    let found = -1;
    for (let i = start; i < scanTo; i++) {
      const byte = this.head[i];
      while (matched > 0 && tail[matched] !== byte) matched = failure[matched - 1] ?? 0;
      if (tail[matched] === byte) matched++;
      if (matched === tail.length) {
        found = i + 1;
        matched = failure[matched - 1] ?? 0;
      }
    }
    // The last match in this read: a station shorter than its burst repeats
    // the tail, and the latest repeat is the nearest the live edge.
    if (found >= 0) return this.decide({ kind: 'continues', at: found, bytes: this.head.subarray(found, this.length) });
    this.matched = matched;
    if (this.length >= this.lastEnd) return this.noWholeTail();
    return waiting;
  }

  /**
   * The whole tail is not where it could be. The burst may still start
   * inside it: after an outage about as long as the burst, the new
   * connection's first bytes are the last few hundred the old one delivered
   * (a frame or two), and appending them after a parser reset plays those
   * frames twice. Such a start is taken as a continuation when it is at
   * least minOverlapBytes long, the same length a whole tail must have.
   */
  private noWholeTail(): OverlapVerdict {
    const head = this.held();
    const overlap = this.tail.length < minOverlapBytes ? 0 : startInside(this.tail, head);
    if (overlap >= minOverlapBytes) return this.decide({ kind: 'continues', at: overlap, bytes: head.subarray(overlap) });
    return this.decide({ kind: 'no-overlap', bytes: head });
  }

  /** Bytes held back so far (for a connection that ends before the search decides). */
  held(): Uint8Array {
    return this.head.subarray(0, this.length);
  }

  private decide(verdict: OverlapVerdict): OverlapVerdict {
    this.verdict = verdict;
    return verdict;
  }

  private hold(bytes: Uint8Array): void {
    const needed = this.length + bytes.length;
    if (needed > this.head.length) {
      const grown = new Uint8Array(Math.max(needed, this.head.length * 2));
      grown.set(this.head.subarray(0, this.length));
      this.head = grown;
    }
    this.head.set(bytes, this.length);
    this.length = needed;
  }
}

/** The longest start of `head` that ends `tail` (shorter than the tail: a whole one was looked for already). */
function startInside(tail: Uint8Array, head: Uint8Array): number {
  const pattern = head.subarray(0, Math.min(head.length, tail.length - 1));
  if (pattern.length === 0) return 0;
  const failure = failureTable(pattern);
  let matched = 0;
  for (const byte of tail) {
    if (matched === pattern.length) matched = failure[matched - 1] ?? 0;
    while (matched > 0 && pattern[matched] !== byte) matched = failure[matched - 1] ?? 0;
    if (pattern[matched] === byte) matched++;
  }
  return matched;
}

function failureTable(pattern: Uint8Array): Int32Array {
  const failure = new Int32Array(pattern.length);
  let k = 0;
  for (let i = 1; i < pattern.length; i++) {
    while (k > 0 && pattern[i] !== pattern[k]) k = failure[k - 1] ?? 0;
    if (pattern[i] === pattern[k]) k++;
    failure[i] = k;
  }
  return failure;
}
