import { concatBytes } from '../../../platform/bytes';

/**
 * Audio gathered before the first append after a gap that is heard. A source
 * that has just come back has no burst to give: its first listener gets a
 * fraction of a second, then the stream at its own pace, so what is held
 * ahead never grows past what the first append brought. Started on less, the
 * element runs dry at the first late read (the stream worker sends its reads
 * twice a second once a connection's first two seconds are over); started on
 * this much, it plays on through them.
 */
export const gapLeadSeconds = 1;

/** One connection's first bytes, held back until they make `needBytes`. */
export class GapLead {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  constructor(private readonly needBytes: number) {}

  /** Everything held so far once it is enough, the read that made it included; null while short. */
  feed(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
    this.parts.push(bytes);
    this.length += bytes.length;
    return this.length >= this.needBytes ? concatBytes(this.parts, this.length) : null;
  }
}
