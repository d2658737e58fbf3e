import { monotonicClock, type Clock } from '../clock';
import { pageTimers, type Timer, type Timers } from '../timers';
import type { ToStreamWorker } from './stream_worker_protocol';

/** Where wake-ups are asked for: the stream worker's port. */
export interface WakePort {
  postMessage(message: ToStreamWorker): void;
}

/** Whether the page is hidden, and word when that changes; tests play it. */
export interface Visibility {
  hidden(): boolean;
  /** Returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** The document's visibility (none where there is no document). */
export function browserVisibility(): Visibility | null {
  if (typeof document === 'undefined') return null;
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

/**
 * While the page is hidden the worker wakes a repeat at most once a second,
 * as a hidden page's own timers run: nobody sees the busy ring, and each
 * wake-up is a task of the page's (the tick four times a second would cost
 * a hidden page more than it did with the page's own timers).
 */
export const hiddenRepeatMs = 1000;

interface Entry {
  readonly run: () => void;
  readonly ms: number;
  readonly every: boolean;
  dueAt: number;
  /** The page's timer while it keeps this one, else null. */
  pageTimer: Timer | null;
  /** The worker's wake-up number while the worker keeps it, else null. */
  wakeId: number | null;
}

/**
 * Timers kept by the stream worker while one runs, the page's otherwise.
 * A hidden page that has been silent for 30 s has its chained timers (a timer
 * set from a timer) held to one wake-up a minute (Chromium's intensive
 * wake-up throttling); a dedicated worker's timers are not, and the page's
 * work that starts from a worker's message is not either. So the worker
 * counts the time and posts a wake-up, and the callback runs from that
 * message event. Timers set before the worker is ready, or after it failed,
 * run on the page's timers and move over (with the time they have left)
 * when the worker comes or goes.
 */
export class WakeTimers implements Timers {
  private port: WakePort | null = null;
  private nextWakeId = 0;
  private readonly entries = new Set<Entry>();
  private readonly byWakeId = new Map<number, Entry>();
  private readonly stopVisibility: () => void;

  constructor(
    private readonly page: Timers = pageTimers,
    private readonly now: Clock = monotonicClock,
    private readonly visibility: Visibility | null = null,
  ) {
    this.stopVisibility = visibility?.onChange(() => this.visibilityChanged()) ?? (() => undefined);
  }

  /** Lets go of the visibility listener; the timers keep running where they are. */
  dispose(): void {
    this.stopVisibility();
  }

  once(run: () => void, ms: number): Timer {
    return this.arm(run, ms, false);
  }

  repeat(run: () => void, ms: number): Timer {
    return this.arm(run, ms, true);
  }

  /** From now on wake-ups come from `port` (null: the page's timers again); pending timers move. */
  useWorker(port: WakePort | null): void {
    if (port === this.port) return;
    for (const entry of this.entries) this.unplace(entry);
    this.port = port;
    for (const entry of this.entries) this.place(entry);
  }

  /** The worker's wake-up `wakeId` came due. */
  woke(wakeId: number): void {
    const entry = this.byWakeId.get(wakeId);
    if (!entry) return;
    this.due(entry);
  }

  private arm(run: () => void, ms: number, every: boolean): Timer {
    const entry: Entry = { run, ms: Math.max(0, ms), every, dueAt: this.now() + Math.max(0, ms), pageTimer: null, wakeId: null };
    this.entries.add(entry);
    this.place(entry);
    return {
      cancel: () => {
        if (!this.entries.delete(entry)) return;
        this.unplace(entry);
      },
    };
  }

  /** Repeats on the worker take the period that fits the page's visibility now. */
  private visibilityChanged(): void {
    if (this.port === null) return;
    for (const entry of this.entries) {
      if (!entry.every) continue;
      this.unplace(entry);
      entry.dueAt = Math.min(entry.dueAt, this.now() + this.periodOf(entry));
      this.place(entry);
    }
  }

  private periodOf(entry: Entry): number {
    return this.port !== null && this.visibility?.hidden() === true ? Math.max(entry.ms, hiddenRepeatMs) : entry.ms;
  }

  private due(entry: Entry): void {
    if (!this.entries.has(entry)) return;
    if (entry.every) {
      entry.dueAt = this.now() + this.periodOf(entry);
    } else {
      this.entries.delete(entry);
      // The worker's one-shot wake-up is spent already: nothing to tell it.
      this.unplace(entry, false);
    }
    entry.run();
  }

  private place(entry: Entry): void {
    const waitMs = Math.max(0, entry.dueAt - this.now());
    const port = this.port;
    if (port === null) {
      entry.pageTimer = entry.every
        ? this.repeatAfter(entry, waitMs)
        : this.page.once(() => this.due(entry), waitMs);
      return;
    }
    const wakeId = ++this.nextWakeId;
    entry.wakeId = wakeId;
    this.byWakeId.set(wakeId, entry);
    port.postMessage({ kind: 'wake', id: wakeId, ms: waitMs, everyMs: entry.every ? this.periodOf(entry) : 0 });
  }

  /** A repeating page timer whose first run comes after `waitMs` (what was left when it moved). */
  private repeatAfter(entry: Entry, waitMs: number): Timer {
    if (waitMs >= entry.ms) return this.page.repeat(() => this.due(entry), entry.ms);
    let current = this.page.once(() => {
      current = this.page.repeat(() => this.due(entry), entry.ms);
      this.due(entry);
    }, waitMs);
    return { cancel: () => current.cancel() };
  }

  private unplace(entry: Entry, tellWorker = true): void {
    entry.pageTimer?.cancel();
    entry.pageTimer = null;
    const wakeId = entry.wakeId;
    if (wakeId === null) return;
    entry.wakeId = null;
    this.byWakeId.delete(wakeId);
    if (tellWorker) this.port?.postMessage({ kind: 'unwake', id: wakeId });
  }
}
