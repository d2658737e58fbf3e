import { concat } from './boxes';
import { id3HeaderBytes, id3TagLength, startsId3 } from './id3_tags';

/** How to find frames of one raw format. */
export interface FrameFormat<H> {
  headerBytes: number;
  /**
   * The longest frame the parser accepts; with the next header's bytes it
   * bounds what the splitter keeps waiting.
   */
  maxFrameBytes: number;
  parse(bytes: Uint8Array, at: number): H | null;
  frameLength(header: H): number;
  sameStream(a: H, b: H): boolean;
}

export interface SplitFrame<H> {
  header: H;
  /** The whole frame; a view that holds only until the next push. */
  bytes: Uint8Array;
}

/** The most bytes a splitter of `format` keeps between pushes: a frame short of its next header. */
export const maxWaitingBytes = (format: FrameFormat<unknown>): number =>
  format.maxFrameBytes + Math.max(format.headerBytes, id3HeaderBytes) - 1;

type Verdict = 'follows' | 'no' | 'wait';

/**
 * Cuts a raw stream, in pushes of any size, into whole frames. A stream may
 * start mid-frame and carry junk or ID3 tags between frames, so a header is
 * trusted only when another header (or a tag) sits where its frame ends; out
 * of step, that next header must also be of the same stream. Until the bytes
 * to tell are there, the frame waits: a false sync is worse than a wait.
 */
export class FrameSplitter<H> {
  private pending: Uint8Array = new Uint8Array(0);
  /** Bytes of an ID3 tag still to come, dropped as they arrive. */
  private skip = 0;
  /** The frame taken last, while the next one starts right after it; null out of step. */
  private last: H | null = null;

  constructor(private readonly format: FrameFormat<H>) {}

  /** Bytes kept for the next push. */
  get waitingBytes(): number {
    return this.pending.length;
  }

  push(input: Uint8Array): SplitFrame<H>[] {
    let bytes = input;
    if (this.skip > 0) {
      const skipped = Math.min(this.skip, bytes.length);
      this.skip -= skipped;
      bytes = bytes.subarray(skipped);
    }
    const buf = this.pending.length > 0 ? concat([this.pending, bytes]) : bytes;
    const { format } = this;
    const frames: SplitFrame<H>[] = [];
    let i = 0;
    for (;;) {
      // Out of step, only 0xFF (a frame) or "I" (a tag) can start something.
      if (!this.last) while (i < buf.length && buf[i] !== 0xff && buf[i] !== 0x49) i++;
      if (i >= buf.length) break;
      const tag = id3TagLength(buf, i);
      if (tag === null) break;
      if (tag > 0) {
        this.last = null;
        if (i + tag > buf.length) {
          this.skip = i + tag - buf.length;
          i = buf.length;
          break;
        }
        i += tag;
        continue;
      }
      if (i + format.headerBytes > buf.length) break;
      const header = format.parse(buf, i);
      const length = header ? format.frameLength(header) : 0;
      const verdict = header && length <= format.maxFrameBytes ? this.next(buf, i + length, header) : 'no';
      if (verdict === 'wait') break;
      if (verdict === 'no' || !header) {
        this.last = null;
        i++;
        continue;
      }
      frames.push({ header, bytes: buf.subarray(i, i + length) });
      this.last = header;
      i += length;
    }
    this.pending = buf.slice(i);
    return frames;
  }

  /** A discontinuity: what was kept belongs to the old stream. */
  reset(): void {
    this.pending = new Uint8Array(0);
    this.skip = 0;
    this.last = null;
  }

  private next(buf: Uint8Array, at: number, header: H): Verdict {
    const tag = startsId3(buf, at);
    if (tag === null) return 'wait';
    if (tag) {
      const length = id3TagLength(buf, at);
      return length === null ? 'wait' : length > 0 ? 'follows' : 'no';
    }
    if (at + this.format.headerBytes > buf.length) return 'wait';
    const next = this.format.parse(buf, at);
    // A frame of the stream before may be followed by another stream's (a new
    // song at another rate). Any other frame, found by scanning or of a new
    // stream, needs a successor of its own stream: two unrelated headers in
    // garbage, or junk after a frame, must not make a sync.
    const continuing = this.last !== null && this.format.sameStream(this.last, header);
    return next && (continuing || this.format.sameStream(header, next)) ? 'follows' : 'no';
  }
}
