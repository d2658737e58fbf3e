import { concat } from './boxes';
import { id3HeaderBytes, id3TagLength } from './id3_tags';

/** How to find frames of one raw format. */
export interface FrameFormat<H> {
  headerBytes: number;
  /**
   * The longest frame the parser accepts; with the headers that must agree
   * after it, it bounds what the splitter keeps waiting.
   */
  maxFrameBytes: number;
  parse(bytes: Uint8Array, at: number): H | null;
  frameLength(header: H): number;
  /** The fixed parameters a decoder is set up with agree: what the splitter locks onto. */
  sameStream(a: H, b: H): boolean;
}

export interface SplitFrame<H> {
  header: H;
  /** The whole frame; a view that holds only until the next push. */
  bytes: Uint8Array;
}

/**
 * Bytes of junk tolerated between one frame's end and the next header
 * without losing step: a muxer that pads frames to even lengths leaves one.
 * More than that is junk, and the frame before it is not vouched for.
 */
export const frameGapBytes = 1;

/** Headers that must agree to lock onto another stream's parameters after junk, the first included. */
export const relockHeaders = 3;

/** The most bytes a splitter of `format` keeps between pushes: a frame and its successor short of the header that must agree with them. */
export const maxWaitingBytes = (format: FrameFormat<unknown>): number =>
  (relockHeaders - 1) * (format.maxFrameBytes + frameGapBytes) + Math.max(format.headerBytes, id3HeaderBytes) - 1;

type Found = { kind: 'at'; at: number } | { kind: 'none' } | { kind: 'wait' };

/**
 * Cuts a raw stream, in pushes of any size, into whole frames. A stream may
 * start mid-frame and carry junk or ID3 tags between frames, so the splitter
 * locks onto one stream's fixed parameters (rate, channels, version or
 * profile) once a header is followed by another of the same parameters, and
 * while locked a header of other parameters is no frame: it takes the lock
 * only where three headers of its own agree one after the other (two, right
 * at the end of a frame of the old stream: a source handover in step).
 *
 * A header is also no frame when what it claims holds the real frames: a
 * header of its parameters inside it whose frames end where it ends. That is
 * a stray header, in junk or between frames, in front of the frames that
 * follow it: taken whole, it would swallow them into one garbled frame.
 *
 * Until the bytes to tell are there, a frame waits: a false sync is worse
 * than a wait. Every verdict depends only on the bytes, never on where the
 * pushes were cut.
 */
export class FrameSplitter<H> {
  private pending: Uint8Array = new Uint8Array(0);
  /** Bytes of an ID3 tag still to come, dropped as they arrive. */
  private skip = 0;
  /** The parameters of the frames taken: null until the first sync. */
  private locked: H | null = null;
  /** The frame taken last, while the next one may start right after it (within the gap); null out of step. */
  private last: H | null = null;
  /** The last position (in the current buffer) still in step after the frame taken last. */
  private stepUntil = -1;
  /** The stray-header check's work space, one entry per byte of a frame. */
  private readonly framesTo: Uint16Array;

  constructor(private readonly format: FrameFormat<H>) {
    this.framesTo = new Uint16Array(format.maxFrameBytes);
  }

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
      if (this.last && i > this.stepUntil) this.last = null;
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
      const verdict = header ? this.judge(buf, i, header) : 'no';
      if (verdict === 'wait') break;
      if (verdict === 'no' || !header) {
        i++;
        continue;
      }
      const length = format.frameLength(header);
      frames.push({ header, bytes: buf.subarray(i, i + length) });
      this.locked = header;
      this.last = header;
      i += length;
      this.stepUntil = i + frameGapBytes;
    }
    this.stepUntil -= i;
    this.pending = buf.slice(i);
    return frames;
  }

  /**
   * Another stream begins here (another mount, an encoder restarted at
   * another rate): what was kept is dropped and so is the lock, so the new
   * stream's frames are taken as a first sync takes them, after two
   * headers of their own agree, and not the three a change mid-stream needs.
   */
  restart(): void {
    this.reset();
    this.locked = null;
  }

  /** A discontinuity: what was kept belongs to the old stream. The lock stays: a new connection is most likely the same stream. */
  reset(): void {
    this.pending = new Uint8Array(0);
    this.skip = 0;
    this.last = null;
    this.stepUntil = -1;
  }

  /** Whether the header at `at` starts a frame: 'wait' while the bytes that tell are not all there. */
  private judge(buf: Uint8Array, at: number, header: H): 'frame' | 'no' | 'wait' {
    const { format } = this;
    const length = format.frameLength(header);
    if (length > format.maxFrameBytes) return 'no';
    const end = at + length;
    const locked = this.locked;
    const inStep = this.last !== null;
    let vouched: 'yes' | 'no' | 'wait';
    if (locked && !format.sameStream(locked, header)) {
      vouched = this.agreeing(buf, end, header, inStep ? 1 : relockHeaders - 1);
    } else {
      // In step, any header right at the end vouches: the next may be of a new stream.
      vouched = inStep && end + format.headerBytes <= buf.length && format.parse(buf, end) ? 'yes' : this.agreeing(buf, end, header, 1);
    }
    if (vouched !== 'yes') return vouched;
    return this.strayBefore(buf, at, end, header) ? 'no' : 'frame';
  }

  /**
   * Whether `count` more headers of `header`'s stream follow one another from
   * `from` on, each within the gap of the last one's end. An ID3 tag there
   * vouches too: tags come between frames.
   */
  private agreeing(buf: Uint8Array, from: number, header: H, count: number): 'yes' | 'no' | 'wait' {
    let at = from;
    for (let k = 0; k < count; k++) {
      const found = this.nextHeader(buf, at, header, true);
      if (found.kind !== 'at') return found.kind === 'wait' ? 'wait' : 'no';
      if (found.at < 0) return 'yes';
      if (k === count - 1) return 'yes';
      const next = this.format.parse(buf, found.at);
      if (!next) return 'no';
      const length = this.format.frameLength(next);
      if (length > this.format.maxFrameBytes) return 'no';
      at = found.at + length;
    }
    return 'yes';
  }

  /**
   * The first header of `header`'s stream from `from` to the gap's end, or
   * (with `tags`) -1 for a tag there. Stops short of `limit`, a position the
   * header must end before.
   */
  private nextHeader(buf: Uint8Array, from: number, header: H, tags: boolean, limit = Infinity): Found {
    const { format } = this;
    for (let at = from; at <= from + frameGapBytes; at++) {
      if (at + format.headerBytes > limit) return { kind: 'none' };
      if (tags) {
        const tag = id3TagLength(buf, at);
        if (tag === null) return { kind: 'wait' };
        if (tag > 0) return { kind: 'at', at: -1 };
      }
      if (at + format.headerBytes > buf.length) return { kind: 'wait' };
      const next = format.parse(buf, at);
      if (next && format.sameStream(header, next)) return { kind: 'at', at };
    }
    return { kind: 'none' };
  }

  /**
   * Whether headers of the same stream inside [start, end) lead, frame by
   * frame, to where this one ends (give or take the gap): then this header is
   * a stray before them. Worked out from the end back, so that a stray header
   * among those frames, in front of a frame of its own, is stepped over as
   * this one would be. One frame alone counts only where it starts in the
   * first bytes (right after a stray header); anywhere else it takes two, so
   * that a header-like pattern in a real frame's audio cannot make the frame
   * a stray.
   */
  private strayBefore(buf: Uint8Array, start: number, end: number, header: H): boolean {
    const { format } = this;
    const window = start + 2 * format.headerBytes;
    // framesTo[p - start]: the most frames on a way from a header at p to the end; 0 for none.
    const framesTo = this.framesTo;
    framesTo.fill(0, 0, end - start);
    for (let p = end - format.headerBytes - 1; p > start; p--) {
      if (buf[p] !== 0xff) continue;
      const inner = format.parse(buf, p);
      if (!inner || !format.sameStream(header, inner)) continue;
      let most = 0;
      const next = p + format.frameLength(inner);
      if (next >= end - frameGapBytes && next <= end + frameGapBytes) most = 1;
      else if (next < end) {
        const found = this.nextHeader(buf, next, header, false, end);
        const after = found.kind === 'at' ? (framesTo[found.at - start] ?? 0) : 0;
        if (after > 0) most = after + 1;
      }
      // A stray header of its own right before another header: step over it.
      for (let q = p + 1; q < p + 2 * format.headerBytes && q < end; q++) most = Math.max(most, framesTo[q - start] ?? 0);
      if (most >= 2 || (most === 1 && p < window)) return true;
      framesTo[p - start] = most;
    }
    return false;
  }
}
