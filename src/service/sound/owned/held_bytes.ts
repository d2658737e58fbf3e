import { concatBytes } from '../../../platform/bytes';

/**
 * The last bytes of the stream handed to the session, up to a cap: what the
 * SourceBuffer holds ahead of the play position, kept as they came so a
 * source can be rebuilt on the same element without a new connection.
 */
export class HeldBytes {
  private readonly chunks: Uint8Array[] = [];
  private total = 0;

  constructor(private readonly capBytes: number) {}

  get length(): number {
    return this.total;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.total += bytes.length;
    while (this.chunks.length > 1 && this.total - (this.chunks[0]?.length ?? 0) >= this.capBytes) {
      this.total -= this.chunks.shift()?.length ?? 0;
    }
  }

  /** The newest `count` bytes (all there are, when fewer). */
  last(count: number): Uint8Array<ArrayBuffer> {
    const wanted = Math.max(0, Math.min(Math.floor(count), this.total));
    const parts: Uint8Array[] = [];
    let length = 0;
    for (let i = this.chunks.length - 1; i >= 0 && length < wanted; i--) {
      const chunk = this.chunks[i];
      if (!chunk) break;
      const part = chunk.length <= wanted - length ? chunk : chunk.subarray(chunk.length - (wanted - length));
      parts.unshift(part);
      length += part.length;
    }
    return concatBytes(parts, length);
  }

  clear(): void {
    this.chunks.length = 0;
    this.total = 0;
  }
}
