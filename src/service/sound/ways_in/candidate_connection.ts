import { concatBytes } from '../../../platform/bytes';
import type { Clock } from '../clock';
import { firstByteWithinMs } from '../timeouts';
import { StreamConnection, type ConnectionEvents, type StreamFetch } from '../owned/stream_connection';
import { firstFrame, frameBitRate, headerBitRate } from './bit_rate';
import { clockRepeatedS, clockSplice } from './clock_splice';
import type { Move } from './mount_choice';
import type { FindSplice, SplicePoint } from './splice_point';

/** Why a candidate closed before it took over. */
export type CandidateEnd =
  /** Refused, an error status, another type, or it ended before its burst was in. */
  | 'failed'
  /** Its rate is not the move's: not below the current mount's for a move down, not above for one up. */
  | 'unwanted'
  /** A probe upward that came too slowly to hold the higher rate, or a burst that never finished. */
  | 'slow';

export interface CandidateOptions {
  readonly move: Move;
  /** The connection's address (the move's, made fresh). */
  readonly url: string;
  readonly fetch: StreamFetch;
  readonly now: Clock;
  /** The rate (kbps) of the mount playing now. */
  readonly currentKbps: number;
  /** Whether an answer of this Content-Type can continue what is held. */
  sameFormat(contentType: string | null): boolean;
  /** The last whole frames appended, and when their last byte came: what the splice lines the burst up with. */
  held(): { readonly tail: Uint8Array; readonly endAt: number };
  /** Seconds held ahead now. */
  heldSeconds(): number;
  /** The burst expected of the candidate's server, in bytes: what the play's other connections were sent. */
  readonly burstBytes: number;
  readonly findSplice?: FindSplice | undefined;
  learned(address: string, kbps: number): void;
  /** The burst is in and the splice found: take the connection over (handOver). */
  ready(candidate: CandidateConnection): void;
  closed(candidate: CandidateConnection, why: CandidateEnd): void;
}

/** Its reads coming slower than this, the burst is over: ahead of real time by no more than a little. */
export const burstOverAfterMs = 750;
const burstOverSlackBytes = 1536;
/** A probe up is judged this long after its first byte... */
export const probeJudgedAtMs = 1500;
/** ...and must have come at least this many times the higher rate by then, to hold it with margin. */
export const probeMargin = 1.4;
/** A burst not in by then is not coming. */
export const burstWithinMs = 20_000;
/**
 * A sound splice not found by then is given up for the bursts' clock: the
 * old connection is not read while it is looked for, so a decode that never
 * answers must not hold the play.
 */
export const spliceWithinMs = 1000;
/**
 * With less than this held, a move down does not wait for the whole burst:
 * on a thin link the lower mount's burst takes seconds to come. It takes
 * over as soon as what came reaches past the held audio's end, placed by the
 * burst the server is expected to send.
 */
export const urgentHeldS = 3;
/** What the candidate must have brought past the held audio's end to take over early. */
const earlyLeadS = 1;
/** Bytes looked through for the rate in the frames before the candidate counts as not audio of a known rate. */
const rateFromFramesWithinBytes = 16 * 1024;

/**
 * A second connection opened beside the one playing, to another mount of
 * the same program: it gathers the new mount's burst, learns its rate from
 * its answer, and once the burst is in finds the splice (the sound's own
 * where FindSplice is given and lines them up, else the bursts' clock) and
 * says it is ready; the player then takes the connection over with the
 * bytes from the splice on. A probe upward that does not come fast enough
 * is closed at once. The old connection plays on until the handover.
 */
export class CandidateConnection {
  readonly connection: StreamConnection;
  private readonly chunks: Uint8Array[] = [];
  private total = 0;
  private kbps: number | null = null;
  /** Reads as (when, total), for telling when the burst is over. */
  private readonly reads: { at: number; total: number }[] = [];
  private splicing: { readonly controller: AbortController; readonly since: number; readonly byClock: () => SplicePoint } | null = null;
  private point: SplicePoint | null = null;
  private sink: ConnectionEvents | null = null;
  private done = false;

  constructor(private readonly options: CandidateOptions) {
    const forward: ConnectionEvents = {
      response: (connection, response) => this.sink?.response(connection, response) ?? this.onResponse(response),
      bytes: (connection, bytes, first) => (this.sink ? this.sink.bytes(connection, bytes, first) : this.onBytes(bytes)),
      failed: (connection, error) => (this.sink ? this.sink.failed(connection, error) : this.close('failed')),
      ended: (connection) => (this.sink ? this.sink.ended(connection) : this.close('failed')),
      mayRead: (connection) => this.sink?.mayRead?.(connection) ?? true,
    };
    this.connection = new StreamConnection(options.url, options.fetch, options.now, forward);
  }

  get move(): Move {
    return this.options.move;
  }

  /** The splice is being looked for: the old connection must append nothing more meanwhile. */
  get splicingNow(): boolean {
    return this.splicing !== null;
  }

  /** The tick's look: a burst over with no read since, a probe due its verdict, a burst that never came. */
  check(): void {
    if (this.done || this.point) return;
    const now = this.options.now();
    const splicing = this.splicing;
    if (splicing) {
      if (now - splicing.since >= spliceWithinMs) this.spliced(splicing.controller, splicing.byClock());
      return;
    }
    const { firstByteAt, openedAt } = this.connection;
    if (now - openedAt >= burstWithinMs) {
      this.close('slow');
      return;
    }
    // No answer as soon as a connection of the play owes one: the old connection reads on.
    if (firstByteAt === null && now - openedAt >= firstByteWithinMs) {
      this.close('failed');
      return;
    }
    if (firstByteAt === null || this.kbps === null) return;
    const over = this.burstOver(now);
    // A probe up is judged on its pace whether or not its burst is over: a slow one shows its end early.
    if (this.options.move.purpose === 'up' && (over || now - firstByteAt >= probeJudgedAtMs) && !this.fastEnough(now)) {
      this.close('slow');
      return;
    }
    if (over) this.splice();
    else if (this.options.move.purpose === 'down' && this.options.heldSeconds() < urgentHeldS) this.spliceEarly();
  }

  /**
   * The burst's start placed by the burst expected: it reaches back that far
   * from the live edge at the first byte. Once more came than repeats what is
   * held, by earlyLeadS, the candidate takes over.
   */
  private spliceEarly(): void {
    const first = this.connection.firstByteAt;
    const bytesPerSecond = (this.kbps ?? 0) * 125;
    if (first === null || bytesPerSecond <= 0) return;
    const held = this.options.held();
    const expectedS = this.options.burstBytes / bytesPerSecond;
    const repeatedS = expectedS - Math.max(0, first - held.endAt) / 1000;
    if (this.total < (Math.max(0, repeatedS) + earlyLeadS) * bytesPerSecond) return;
    // What came so far ends where the expected burst's start, plus those bytes, reaches.
    this.splice(first - (expectedS - this.total / bytesPerSecond) * 1000);
  }

  /** The player takes the connection: from here its events go to `sink`. Returns the bytes to append, from the splice on. */
  handOver(sink: ConnectionEvents): { bytes: Uint8Array; jumpS: number } {
    this.sink = sink;
    this.done = true;
    const bytes = concatBytes(this.chunks, this.total);
    return { bytes: bytes.subarray(Math.min(this.point?.skipBytes ?? 0, bytes.length)), jumpS: this.point?.jumpS ?? 0 };
  }

  abort(): void {
    this.done = true;
    this.splicing?.controller.abort();
    this.connection.abort();
  }

  private onResponse(response: Response): boolean {
    if (this.done) return false;
    if (!this.options.sameFormat(response.headers.get('Content-Type'))) {
      this.close('failed');
      return false;
    }
    const kbps = headerBitRate(response.headers);
    return kbps === null || this.rated(kbps);
  }

  private onBytes(bytes: Uint8Array): void {
    if (this.done) return;
    this.chunks.push(bytes);
    this.total += bytes.length;
    this.reads.push({ at: this.options.now(), total: this.total });
    if (this.kbps === null) {
      const kbps = frameBitRate(concatBytes(this.chunks, this.total));
      if (kbps !== null) this.rated(kbps);
      else if (this.total >= rateFromFramesWithinBytes) this.close('failed');
    }
  }

  /** The rate is known: false (and closed) where it is not the move's. */
  private rated(kbps: number): boolean {
    this.kbps = kbps;
    this.options.learned(this.options.move.address, kbps);
    const wanted = this.options.move.purpose === 'down' ? kbps < this.options.currentKbps : kbps > this.options.currentKbps;
    if (!wanted) this.close('unwanted');
    return wanted;
  }

  /** Bytes since the connection opened at probeMargin times the rate at least. */
  private fastEnough(now: number): boolean {
    const last = this.reads[this.reads.length - 1];
    const at = last?.at ?? now;
    const elapsedS = Math.max(1, at - this.connection.openedAt) / 1000;
    return this.total / elapsedS >= probeMargin * (this.kbps ?? Infinity) * 125;
  }

  /** No more ahead of real time over the last burstOverAfterMs than a read's slack: the server sends at the stream's rate now. */
  private burstOver(now: number): boolean {
    const first = this.connection.firstByteAt;
    if (first === null || now - first < burstOverAfterMs) return false;
    const perMs = ((this.kbps ?? 0) * 125) / 1000;
    const before = [...this.reads].reverse().find((read) => read.at <= now - burstOverAfterMs);
    if (!before) return false;
    const since = this.total - before.total;
    return since <= perMs * (now - before.at) + burstOverSlackBytes;
  }

  /** `burstEndAt`: when the bytes so far reach the live edge (their last read's time once the burst is over). */
  private splice(burstEndAt = this.reads[this.reads.length - 1]?.at ?? this.options.now()): void {
    const burst = concatBytes(this.chunks, this.total);
    const held = this.options.held();
    const byClock = () => clockSplice({ burst, burstEndAt, heldEndAt: held.endAt });
    const find = this.options.findSplice;
    if (!find) {
      this.point = byClock();
      this.options.ready(this);
      return;
    }
    const splicing = new AbortController();
    this.splicing = { controller: splicing, since: this.options.now(), byClock };
    // Whole frames only: the held bytes kept may start inside one.
    const from = firstFrame(held.tail);
    // The clock's guess only chooses among places that sound alike (a loop, a repeated bar).
    const expectedS = clockRepeatedS({ burst, burstEndAt, heldEndAt: held.endAt });
    find(from > 0 ? held.tail.subarray(from) : held.tail, burst, splicing.signal, expectedS).then(
      (point) => this.spliced(splicing, point ?? byClock()),
      () => this.spliced(splicing, byClock()),
    );
  }

  private spliced(splicing: AbortController, point: SplicePoint): void {
    if (this.splicing?.controller !== splicing || splicing.signal.aborted) return;
    this.splicing = null;
    // A search still running (given up by time) stops at its next step.
    splicing.abort();
    this.point = point;
    this.options.ready(this);
  }

  private close(why: CandidateEnd): void {
    if (this.done) return;
    this.abort();
    this.options.closed(this, why);
  }
}
