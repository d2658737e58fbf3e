import type { LinkVerdict } from './link_estimate';
import { WaysIn } from './ways_in';

/**
 * Which address the play is on and which it moves to: down to a lower
 * mount before a thin link empties the held audio, back up now and then to
 * see whether the link carries the higher one again, over to another
 * address when one fails (one of the same rate first, so that a failed
 * mirror's listeners keep what they heard), and, where the listener asked
 * the browser to save data, the lowest mount.
 *
 * Each address's rate is what its own answer said (bit_rate.ts), kept for
 * the page's life: a later play that wants less data starts on the lowest
 * rate learned; before any was learned it starts on the main address and
 * moves down once that one plays, trying the others to learn theirs.
 */

/** Rates (kbps) learned per address while the page lives. */
const learnedThisPage = new Map<string, number>();

export interface Move {
  readonly address: string;
  readonly purpose: 'down' | 'up';
}

export interface MountChoiceOptions {
  random?: () => number;
  /** The listener asked the browser to save data (navigator.connection.saveData). */
  saveData?: boolean;
  /** Where rates are kept (a page-wide memory unless given). */
  rates?: Map<string, number>;
}

export interface MoveReading {
  readonly verdict: LinkVerdict;
  readonly heldSeconds: number;
  readonly now: number;
}

/** A thin link is left while the held audio lasts this long at its pace: the lower mount's burst needs the time to come. */
export const downWithinS = 60;
/** Less held than this, a move cannot be made before it runs out: the play rides it out, or reconnects. */
export const minHeldToMoveS = 1.5;
/** A move down wants a mount at most this share of what the link was seen to carry. */
export const downHeadroom = 0.85;
/** The first look back up, this long after a move down... */
export const firstProbeAfterMs = 20_000;
/** ...doubling after each probe that failed, up to this: what failed probes cost stays under 2 % of the lower mount's bytes. */
export const probeAtMostEveryMs = 480_000;
/** Only while this much is held does a probe go: a failing one must cost nothing heard. */
export const probeHeldS = 8;
/** A move up this soon after the last move down counts as a failed probe: a link that flaps is not chased. */
export const flapWithinMs = 120_000;
/** An address whose candidate was closed is not tried again as one for this long (its rate known, it is judged by that). */
export const retryAfterMs = 60_000;

export class MountChoice {
  private readonly ways: WaysIn;
  private readonly rates: Map<string, number>;
  private readonly saveData: boolean;
  private probeEveryMs = firstProbeAfterMs;
  private nextProbeAt = Infinity;
  private lastDownAt = -Infinity;
  private readonly closedAt = new Map<string, number>();

  constructor(main: string, alternates: readonly string[] = [], options: MountChoiceOptions = {}) {
    this.ways = new WaysIn(main, alternates, options.random);
    this.rates = options.rates ?? learnedThisPage;
    this.saveData = options.saveData ?? false;
    if (this.saveData) {
      const lowest = this.lowest(this.ways.addresses);
      if (lowest !== undefined) this.ways.moveTo(lowest);
    }
  }

  get current(): string {
    return this.ways.current;
  }

  get addresses(): readonly string[] {
    return this.ways.addresses;
  }

  /** The kbps the address's answer said, if it answered in this page. */
  rateOf(address: string): number | undefined {
    return this.rates.get(address);
  }

  learn(address: string, kbps: number): void {
    this.rates.set(address, kbps);
  }

  /** The connection to `current` delivered nothing: the next goes to the next address of the same rate, else the next one. */
  failed(): void {
    const rate = this.rates.get(this.current);
    const order = this.ways.addresses;
    const from = order.indexOf(this.current);
    const after = [...order.slice(from + 1), ...order.slice(0, from)];
    const same = rate === undefined ? undefined : after.find((address) => this.rates.get(address) === rate);
    if (same !== undefined) this.ways.moveTo(same);
    else this.ways.failed();
  }

  /** Where the play should move now, if anywhere: asked at the player's tick while a connection delivers. */
  next({ verdict, heldSeconds, now }: MoveReading): Move | null {
    const rate = this.rates.get(this.current);
    if (rate === undefined || heldSeconds < minHeldToMoveS) return null;
    const thin = verdict.kind === 'thin' && verdict.emptyInS < downWithinS;
    if (thin || this.saveData) {
      const ceiling = thin ? rate * verdict.ratio * downHeadroom : rate;
      const down = this.below(rate, ceiling, now);
      if (down !== undefined) return { address: down, purpose: 'down' };
    }
    if (this.saveData || verdict.kind !== 'carries' || heldSeconds < probeHeldS || now < this.nextProbeAt) return null;
    const up = this.above(rate);
    return up === undefined ? null : { address: up, purpose: 'up' };
  }

  /** The play moved to `address`. */
  moved(move: Move, now: number): void {
    this.ways.moveTo(move.address);
    this.closedAt.delete(move.address);
    if (move.purpose === 'down') {
      // A probe that went up only to come down again soon failed.
      if (now - this.lastDownAt < flapWithinMs) this.probeEveryMs = Math.min(this.probeEveryMs * 2, probeAtMostEveryMs);
      this.lastDownAt = now;
      this.nextProbeAt = now + this.probeEveryMs;
    } else {
      this.nextProbeAt = this.above(this.rates.get(move.address) ?? Infinity) === undefined ? Infinity : now + this.probeEveryMs;
    }
  }

  /** A candidate for `move` was closed before it took over (refused, too slow, not the rate wanted). */
  gaveUp(move: Move, now: number): void {
    this.closedAt.set(move.address, now);
    if (move.purpose !== 'up') return;
    this.probeEveryMs = Math.min(this.probeEveryMs * 2, probeAtMostEveryMs);
    this.nextProbeAt = now + this.probeEveryMs;
  }

  private lowest(addresses: readonly string[]): string | undefined {
    let best: string | undefined;
    for (const address of addresses) {
      const rate = this.rates.get(address);
      if (rate !== undefined && (best === undefined || rate < (this.rates.get(best) ?? Infinity))) best = address;
    }
    return best;
  }

  /**
   * The highest known rate under `ceiling` (with save-data, the lowest
   * below `rate`; the lowest below it too where none fits), else an address
   * whose rate is still unknown: trying it is how it is learned.
   */
  private below(rate: number, ceiling: number, now: number): string | undefined {
    const open = this.ways.addresses.filter((address) => address !== this.current && now - (this.closedAt.get(address) ?? -Infinity) >= retryAfterMs);
    const lower = open.filter((address) => (this.rates.get(address) ?? Infinity) < rate);
    const fits = lower.filter((address) => (this.rates.get(address) ?? Infinity) <= ceiling);
    const lowest = this.lowest(lower);
    const highestFit = fits.reduce<string | undefined>((best, address) => (best === undefined || (this.rates.get(address) ?? 0) > (this.rates.get(best) ?? 0) ? address : best), undefined);
    return (this.saveData ? lowest : (highestFit ?? lowest)) ?? open.find((address) => !this.rates.has(address));
  }

  /** The lowest known rate above `rate`. */
  private above(rate: number): string | undefined {
    let best: string | undefined;
    for (const address of this.ways.addresses) {
      const other = this.rates.get(address);
      if (other !== undefined && other > rate && (best === undefined || other < (this.rates.get(best) ?? Infinity))) best = address;
    }
    return best;
  }
}
