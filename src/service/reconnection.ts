import type { NetworkSignals } from './network';
import { attemptWindowMs, earliestAttemptAt, reconnectDelayMs } from './reconnect_policy';

export interface ReconnectionOptions {
  /** Open a new connection now. Its outcome comes back as `connected()` or `lost()`. */
  attempt(): void;
  network: NetworkSignals;
  /** Called when `waitingForNetwork` changes. */
  onChange(): void;
  random?: () => number;
  now?: () => number;
}

/**
 * Owns the one pending retry of the stream: when the connection is lost it
 * schedules the next attempt by the policy, inside the per-minute cap, and
 * waits for the network instead while the device is offline. The device's
 * hints (online, visible again, connection changed) bring a pending attempt
 * forward, still inside the cap.
 */
export class Reconnection {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting = false;
  /** Retries since the stream last delivered bytes. */
  private retries = 0;
  private lastAttemptAt: number | null = null;
  private readonly attemptStarts: number[] = [];
  private readonly options: ReconnectionOptions;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly stopHints: () => void;

  constructor(options: ReconnectionOptions) {
    this.options = options;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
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

  /** The connection is gone: schedule the next attempt (one at most). */
  lost(): void {
    if (this.pending) return;
    if (!this.options.network.isOnline()) {
      this.setWaiting(true);
      return;
    }
    const now = this.now();
    const delay = reconnectDelayMs(this.retries, this.random);
    // Later retries count from the previous attempt's start, so an attempt
    // that hung until its timeout is followed at once rather than after a
    // second full wait.
    const from = this.retries === 0 || this.lastAttemptAt === null ? now : this.lastAttemptAt;
    this.schedule(Math.max(from + delay, now));
  }

  /** The stream delivers again: the next loss starts from the first retry. */
  connected(): void {
    this.retries = 0;
    this.lastAttemptAt = null;
  }

  /** The listener stopped or started afresh: nothing is owed any more. */
  cancel(): void {
    this.clearTimer();
    this.setWaiting(false);
    this.retries = 0;
    this.lastAttemptAt = null;
  }

  dispose(): void {
    this.cancel();
    this.stopHints();
  }

  private readonly onHint = (): void => {
    if (!this.pending) return;
    this.setWaiting(false);
    this.schedule(this.now());
  };

  /** Run the attempt at `at`, or later if the per-minute cap says so. */
  private schedule(at: number): void {
    this.clearTimer();
    const now = this.now();
    const when = Math.max(at, earliestAttemptAt(this.attemptStarts, now));
    this.timer = setTimeout(this.fire, when - now);
  }

  private readonly fire = (): void => {
    this.timer = null;
    const now = this.now();
    this.retries++;
    this.lastAttemptAt = now;
    this.attemptStarts.push(now);
    while ((this.attemptStarts[0] ?? now) <= now - attemptWindowMs) this.attemptStarts.shift();
    this.options.attempt();
  };

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setWaiting(waiting: boolean): void {
    if (this.waiting === waiting) return;
    this.waiting = waiting;
    this.options.onChange();
  }
}
