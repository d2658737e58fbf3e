/**
 * Where a new connection's bytes take over from the old one's. A streaming
 * server bursts its most recent audio to every new listener, so after a short
 * outage the new connection starts with bytes the old one already delivered.
 * The server sends the same bytes to everyone, so the old connection's last
 * bytes appear verbatim in the new burst; what follows them is new.
 */

/** First index of `needle` in `haystack` at or after `from`, or -1. */
export function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  const first = needle[0];
  if (first === undefined) return Math.min(Math.max(from, 0), haystack.length);
  const last = haystack.length - needle.length;
  for (let i = haystack.indexOf(first, Math.max(from, 0)); i !== -1 && i <= last; i = haystack.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

/** The old connection's tail must be at least this long to be trusted as a match. */
export const minOverlapBytes = 256;

/**
 * The index in `head` (the new connection's first bytes) where the stream
 * continues after `tail` (the old connection's last bytes), or null when the
 * tail is not in it (the outage outlasted the burst, or the tail is too short
 * to be told apart).
 */
export function continuationIndex(tail: Uint8Array, head: Uint8Array): number | null {
  if (tail.length < minOverlapBytes) return null;
  const at = indexOfBytes(head, tail);
  return at < 0 ? null : at + tail.length;
}

/** Keeps the last `size` bytes seen, in order. */
export class ByteTail {
  private buffer: Uint8Array;
  private length = 0;

  constructor(private readonly size: number) {
    this.buffer = new Uint8Array(size);
  }

  push(bytes: Uint8Array): void {
    if (bytes.length >= this.size) {
      this.buffer.set(bytes.subarray(bytes.length - this.size));
      this.length = this.size;
      return;
    }
    const keep = Math.min(this.length, this.size - bytes.length);
    this.buffer.copyWithin(0, this.length - keep, this.length);
    this.buffer.set(bytes, keep);
    this.length = keep + bytes.length;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  clear(): void {
    this.length = 0;
  }
}
