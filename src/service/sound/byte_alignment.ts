/**
 * The old connection's last bytes, kept to find where a new connection's
 * burst continues them (owned/overlap_search.ts). A streaming server sends
 * the same bytes to every listener, so the old connection's last bytes appear
 * verbatim in the new burst after a short outage.
 */

/** The old connection's tail must be at least this long to be trusted as a match. */
export const minOverlapBytes = 256;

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
