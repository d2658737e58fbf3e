import { concatBytes } from '../../../platform/bytes';
import { gatherReadsForMs, maxGatheredBytes, readsAtOnceMs } from './stream_worker_protocol';

export interface ReadGathererOptions {
  /** Hands a batch of reads on, in order. */
  send(bytes: Uint8Array<ArrayBuffer>): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** How long reads are gathered now (gatherReadsForMs when unset). */
  gatherMs?(): number;
}

/**
 * One connection's reads on their way to the page: each read at once for
 * readsAtOnceMs after the first, then gathered into one message per
 * gatherReadsForMs, or what options.gatherMs says (or maxGatheredBytes). Every byte goes on, in order;
 * flush() sends what waits (the body ended or failed).
 */
export class ReadGatherer {
  private firstAt: number | null = null;
  private parts: Uint8Array<ArrayBuffer>[] = [];
  private length = 0;
  private timer: unknown = null;

  constructor(private readonly options: ReadGathererOptions) {}

  add(bytes: Uint8Array<ArrayBuffer>): void {
    if (bytes.length === 0) return;
    const now = this.options.now();
    this.firstAt ??= now;
    if (now - this.firstAt < readsAtOnceMs) {
      this.flush();
      this.options.send(bytes);
      return;
    }
    this.parts.push(bytes);
    this.length += bytes.length;
    if (this.length >= maxGatheredBytes) this.flush();
    else this.timer ??= this.options.setTimer(() => {
      this.timer = null;
      this.flush();
    }, this.options.gatherMs?.() ?? gatherReadsForMs);
  }

  flush(): void {
    if (this.timer !== null) this.options.clearTimer(this.timer);
    this.timer = null;
    if (this.length === 0) return;
    const parts = this.parts;
    const length = this.length;
    this.parts = [];
    this.length = 0;
    this.options.send(parts.length === 1 && parts[0] ? parts[0] : concatBytes(parts, length));
  }

  /** Drops what waits: the connection was aborted. */
  dispose(): void {
    if (this.timer !== null) this.options.clearTimer(this.timer);
    this.timer = null;
    this.parts = [];
    this.length = 0;
  }
}
