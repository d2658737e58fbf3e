import type { Timer, Timers } from '../service/sound/timers';

interface Armed {
  run: () => void;
  dueAt: number;
  everyMs: number;
}

/**
 * Timers that run only when the test moves their clock: the stand-in for
 * wake-ups that come on time while the page's own timers (vi's fake ones,
 * never advanced) stand still, as a hidden page's do.
 */
export class ManualTimers implements Timers {
  /** The clock the timers and the code under test share, in ms. */
  now = 0;
  private readonly armed = new Set<Armed>();

  once(run: () => void, ms: number): Timer {
    return this.arm({ run, dueAt: this.now + ms, everyMs: 0 });
  }

  repeat(run: () => void, ms: number): Timer {
    return this.arm({ run, dueAt: this.now + ms, everyMs: ms });
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.armed.size;
  }

  /** Moves the clock by `ms`, running each timer as it falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = [...this.armed].sort((a, b) => a.dueAt - b.dueAt)[0];
      if (!next || next.dueAt > until) break;
      this.now = Math.max(this.now, next.dueAt);
      if (next.everyMs > 0) next.dueAt += next.everyMs;
      else this.armed.delete(next);
      next.run();
    }
    this.now = until;
  }

  private arm(armed: Armed): Timer {
    this.armed.add(armed);
    return { cancel: () => void this.armed.delete(armed) };
  }
}
