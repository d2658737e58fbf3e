import { concatBytes } from '../../../platform/bytes';
import type { Clock } from '../clock';
import type { StreamConnection, StreamFetch } from '../owned/stream_connection';
import { frameBitRate, headerBitRate } from './bit_rate';
import { CandidateConnection } from './candidate_connection';
import { LinkTrace } from './link_estimate';
import { MountChoice, type Move } from './mount_choice';
import type { FindSplice } from './splice_point';

export interface MountMovesOptions {
  readonly fetch: StreamFetch;
  readonly now: Clock;
  readonly random?: (() => number) | undefined;
  /** Whether the listener asked the browser to save data, read at each play's start. */
  saveData(): boolean;
  readonly findSplice?: FindSplice | undefined;
  /** A fresh address for a connection to `address`. */
  freshUrl(address: string): string;
  /** Whether an answer of this Content-Type can continue what is held. */
  sameFormat(contentType: string | null): boolean;
  held(): { readonly tail: Uint8Array; readonly endAt: number };
  heldSeconds(): number;
  /** The largest burst the play's connections were sent, in bytes. */
  burstBytes(): number;
  /** A candidate is ready: the player takes it over (CandidateConnection.handOver) and ends the old connection. */
  takeOver(candidate: CandidateConnection): void;
  /** A candidate closed without taking over. */
  gaveUp(): void;
}

/** The state of the play the player reads at its tick. */
export interface PlayReading {
  /** The connection delivering now, or null. */
  readonly connection: StreamConnection | null;
  readonly heldSeconds: number;
  readonly sounding: boolean;
}

/** Bytes of a connection's start looked through for its rate, where its answer did not say. */
const rateFromFramesWithinBytes = 16 * 1024;

/**
 * The owned-bytes player's moves between the station's addresses: which
 * one each connection goes to (mount_choice.ts), what each one's rate is
 * (learned from its answer), the link's pace against it (link_estimate.ts),
 * and the second connection that gathers another mount's burst and takes
 * over at the splice (candidate_connection.ts). The player tells it what
 * happens to its connections and asks it where to connect and at what rate
 * its bytes play.
 */
export class MountMoves {
  private choice: MountChoice | null = null;
  private readonly trace = new LinkTrace();
  private received = 0;
  /** The first bytes of the connection playing, while its rate is still to be read from them. */
  private unrated: Uint8Array[] = [];
  private candidate: CandidateConnection | null = null;
  /** The play moved between mounts: what the session holds is of more than one rate. */
  private moved = false;

  constructor(private readonly options: MountMovesOptions) {}

  start(main: string, alternates: readonly string[]): void {
    this.stop();
    this.choice = new MountChoice(main, alternates, { saveData: this.options.saveData(), ...(this.options.random ? { random: this.options.random } : {}) });
  }

  stop(): void {
    this.candidate?.abort();
    this.candidate = null;
    this.choice = null;
    this.moved = false;
    this.trace.clear();
    this.unrated = [];
  }

  /** The play's connections were dropped: a move under way goes with them. */
  cancel(): void {
    this.candidate?.abort();
    this.candidate = null;
  }

  /** Where the next connection goes. */
  current(fallback: string): string {
    return this.choice?.current ?? fallback;
  }

  /** The connection to the current address delivered nothing. */
  failed(): void {
    this.choice?.failed();
  }

  /** Bytes per second the current mount plays at, where its answer told it. */
  bytesPerSecond(): number | null {
    const kbps = this.choice?.rateOf(this.choice.current);
    return kbps === undefined ? null : kbps * 125;
  }

  /** The current mount's rate once the play moved between mounts (the held audio's own average then mixes two), else null. */
  playRate(): number | null {
    return this.moved ? this.bytesPerSecond() : null;
  }

  /** A candidate is gathering a burst or a splice: the play's old connection is not read meanwhile, so the splice has a fixed end to meet and the thin link carries only the burst. */
  get holdsOld(): boolean {
    return this.candidate !== null && (this.candidate.move.purpose === 'down' || this.candidate.splicingNow);
  }

  /** A move is under way: it is the play's next connection. */
  get moving(): boolean {
    return this.candidate !== null;
  }

  /** The answer of a connection to the current address. */
  answered(response: Response): void {
    const kbps = headerBitRate(response.headers);
    if (kbps !== null) this.choice?.learn(this.current(''), kbps);
  }

  /** A new connection delivers: its pace is counted afresh. */
  delivering(): void {
    this.trace.clear();
    this.received = 0;
    this.unrated = [];
  }

  /** A read of the connection playing. */
  read(bytes: Uint8Array): void {
    const before = this.received;
    this.received += bytes.length;
    const choice = this.choice;
    if (!choice || choice.rateOf(choice.current) !== undefined || before >= rateFromFramesWithinBytes) return;
    this.unrated.push(bytes.subarray(0, rateFromFramesWithinBytes - before));
    const kbps = frameBitRate(concatBytes(this.unrated));
    if (kbps === null) return;
    choice.learn(choice.current, kbps);
    this.unrated = [];
  }

  /** The player's tick: the link's pace read, a candidate opened or judged. */
  tick({ connection, heldSeconds, sounding }: PlayReading): void {
    const choice = this.choice;
    const now = this.options.now();
    this.candidate?.check();
    const rate = this.bytesPerSecond();
    if (!choice || !connection?.delivered || !sounding || rate === null) return;
    this.trace.add({ at: now, receivedBytes: this.received, heldSeconds, readingHeld: connection.held && !this.holdsOld });
    if (this.candidate) return;
    const move = choice.next({ verdict: this.trace.judge(rate), heldSeconds, now });
    if (move) this.open(move, rate / 125);
  }

  private open(move: Move, currentKbps: number): void {
    const { fetch, now, findSplice, sameFormat, held } = this.options;
    this.candidate = new CandidateConnection({
      move,
      url: this.options.freshUrl(move.address),
      fetch,
      now,
      currentKbps,
      sameFormat,
      held,
      heldSeconds: this.options.heldSeconds,
      burstBytes: this.options.burstBytes(),
      findSplice,
      learned: (address, kbps) => this.choice?.learn(address, kbps),
      ready: (candidate) => {
        if (candidate !== this.candidate) return;
        this.candidate = null;
        this.choice?.moved(move, now());
        this.moved = true;
        this.options.takeOver(candidate);
      },
      closed: (candidate) => {
        if (candidate !== this.candidate) return;
        this.candidate = null;
        this.choice?.gaveUp(move, now());
        this.options.gaveUp();
      },
    });
  }
}
