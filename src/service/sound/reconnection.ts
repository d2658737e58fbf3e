import { monotonicClock, type Clock } from './clock';
import type { NetworkSignals } from './network';
import { pageTimers, type Timer, type Timers } from './timers';
import { attemptWindowMs, budgetSpacingMs, earliestAttemptAt, giveUpAfterMs, reconnectDelayMs, soundStayedMs } from './reconnect_policy';

export interface ReconnectionOptions {
  /**
   * Open a new connection now. Its outcome comes back as `soundStarted()` or
   * `lost()`. Returns the ms until its request leaves, when it waits (none: at once).
   */
  attempt(): number | void;
  network: NetworkSignals;
  /** Called when `waitingForNetwork` changes. */
  onChange(): void;
  /** No lasting sound for `giveUpAfterMs`: nothing is owed any more, the play should end. */
  giveUp(): void;
  /**
   * Each hint, before an attempt owed is brought forward: the connection
   * still open may be on the network that went away. A loss reported from
   * here is retried at once.
   */
  networkChanged?(): void;
  /** Audio held ahead of the play position, in ms: while it plays, the retries are spaced by it (0 when unknown). */
  heldAheadMs?: () => number;
  random?: () => number;
  now?: Clock;
  /** The retry's and the give-up's timers (pageTimers): a retry must leave on time with the screen off. */
  timers?: Timers;
}

/**
 * Owns the one pending retry of the stream: when the connection is lost it
 * schedules the next attempt by the policy, inside the per-minute cap, and
 * waits for the network instead while the device is offline. While held audio
 * plays the wait is spaced by what is left of it; when the listener starts to
 * hear silence, a wait drawn for held audio is cut to the policy's one for
 * silence. The device's hints (online, visible again, connection changed)
 * bring a pending attempt forward, still inside the cap.
 *
 * The retries start over only once a connection has sounded for
 * `soundStayedMs`; a first byte or a short burst does not count. All times
 * are on the monotonic clock, so a step of the wall clock moves no retry.
 */
export class Reconnection {
  private timer: Timer | null = null;
  /** When the pending attempt is due (same clock as now). */
  private dueAt = 0;
  private giveUpTimer: Timer | null = null;
  private waiting = false;
  /** Retries since sound last stayed. */
  private retries = 0;
  private lastAttemptAt: number | null = null;
  /** Since when sound is heard without a break; null while silent. */
  private soundSince: number | null = null;
  /** Since when the listener has had no lasting sound (the play's start, or when lasting sound ended). */
  private troubleSince: number | null = null;
  private readonly attemptStarts: number[] = [];
  private readonly options: ReconnectionOptions;
  private readonly random: () => number;
  private readonly heldAheadMs: () => number;
  private readonly now: Clock;
  private readonly timers: Timers;
  private readonly stopHints: () => void;

  constructor(options: ReconnectionOptions) {
    this.options = options;
    this.random = options.random ?? Math.random;
    this.heldAheadMs = options.heldAheadMs ?? (() => 0);
    this.now = options.now ?? monotonicClock;
    this.timers = options.timers ?? pageTimers;
    this.stopHints = options.network.onHint(this.onHint);
  }

  /** True while offline with an attempt owed once the network is back. */
  get waitingForNetwork(): boolean {
    return this.waiting;
  }

  /** True while an attempt is owed (scheduled or waiting for the network). */
  get pending(): boolean {
    return this.timer !== null || this.waiting;
  }

  /** A new play: nothing owed, and the time without sound counts from now. */
  start(): void {
    this.cancel();
    this.troubleSince = this.now();
    this.armGiveUp();
  }

  /** The connection is gone: schedule the next attempt (one at most). */
  lost(): void {
    const now = this.now();
    this.noteStayed(now);
    this.troubleSince ??= now;
    this.armGiveUp();
    if (this.pending) return;
    if (!this.options.network.isOnline()) {
      this.setWaiting(true);
      return;
    }
    this.schedule(this.nextAttemptAt(now));
  }

  /** Sound is heard (it may not last). */
  soundStarted(): void {
    this.soundSince ??= this.now();
    this.clearGiveUp();
  }

  /** Sound stopped: what was held ran out, or the element failed. */
  soundEnded(): void {
    if (this.soundSince === null) return;
    const now = this.now();
    this.noteStayed(now);
    this.soundSince = null;
    this.armGiveUp();
    // Each second until the next attempt is now heard: a wait drawn while
    // held audio played (sparse when plenty was held) gives way to the
    // policy's wait for silence, counted from the same attempt.
    if (this.timer === null) return;
    const at = this.nextAttemptAt(now);
    if (at < this.dueAt) this.schedule(at);
  }

  /** The listener stopped: nothing is owed any more. */
  cancel(): void {
    this.clearTimer();
    this.clearGiveUp();
    this.setWaiting(false);
    this.retries = 0;
    this.lastAttemptAt = null;
    this.soundSince = null;
    this.troubleSince = null;
  }

  dispose(): void {
    this.cancel();
    this.stopHints();
  }

  /**
   * The connection that is ending sounded for `soundStayedMs` (counted from
   * its own attempt, so held audio bridging a row of short connections does
   * not count for each): the stream works, and the next loss is a fresh one.
   */
  private noteStayed(now: number): void {
    if (this.soundSince === null) return;
    const since = Math.max(this.soundSince, this.lastAttemptAt ?? this.soundSince);
    if (now - since < soundStayedMs) return;
    this.retries = 0;
    this.lastAttemptAt = null;
    this.troubleSince = now;
  }

  /** When the next attempt is due by the policy, from what is known now. */
  private nextAttemptAt(now: number): number {
    // Later retries count from the previous attempt's start, so an attempt
    // that hung until its timeout is followed at once rather than after a
    // second full wait.
    const from = this.retries === 0 || this.lastAttemptAt === null ? now : this.lastAttemptAt;
    const sounding = this.soundSince !== null;
    // While held audio still sounds nothing is long silent, however the connections fare.
    const silentFor = sounding ? 0 : Math.max(0, from - (this.troubleSince ?? from));
    // What was held when the previous attempt started: the policy counts from there.
    const held = sounding ? Math.max(0, this.heldAheadMs()) + (now - from) : 0;
    // The minute's budget as it stood then, like the rest.
    const delay = reconnectDelayMs(this.retries, this.random, silentFor, held, budgetSpacingMs(this.attemptStarts, from));
    return Math.max(from + delay, now);
  }

  private readonly onHint = (): void => {
    this.options.networkChanged?.();
    if (!this.pending) return;
    this.setWaiting(false);
    this.schedule(this.now());
  };

  /** Run the attempt at `at`, or later if the per-minute cap says so. */
  private schedule(at: number): void {
    this.clearTimer();
    const now = this.now();
    const when = Math.max(at, earliestAttemptAt(this.attemptStarts, now));
    this.dueAt = when;
    this.timer = this.timers.once(this.fire, when - now);
  }

  private readonly fire = (): void => {
    this.timer = null;
    const now = this.now();
    this.retries++;
    this.lastAttemptAt = now;
    this.attemptStarts.push(now);
    while ((this.attemptStarts[0] ?? now) <= now - attemptWindowMs) this.attemptStarts.shift();
    const leavesInMs = this.options.attempt();
    // The cap counts a request when the host sees it: one that waits is counted from when it leaves.
    if (typeof leavesInMs === 'number' && leavesInMs > 0) this.attemptStarts[this.attemptStarts.length - 1] = now + leavesInMs;
  };

  private armGiveUp(): void {
    if (this.giveUpTimer !== null || this.soundSince !== null || this.troubleSince === null) return;
    const left = this.troubleSince + giveUpAfterMs - this.now();
    this.giveUpTimer = this.timers.once(this.checkGiveUp, Math.max(0, left));
  }

  private readonly checkGiveUp = (): void => {
    this.giveUpTimer = null;
    if (this.soundSince !== null || this.troubleSince === null) return;
    if (this.now() - this.troubleSince < giveUpAfterMs) {
      this.armGiveUp();
      return;
    }
    this.cancel();
    this.options.giveUp();
  };

  private clearGiveUp(): void {
    this.giveUpTimer?.cancel();
    this.giveUpTimer = null;
  }

  private clearTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private setWaiting(waiting: boolean): void {
    if (this.waiting === waiting) return;
    this.waiting = waiting;
    this.options.onChange();
  }
}
