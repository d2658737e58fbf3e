// Moves a carousel on by one flyer at a steady pace while the app is on
// screen. Our own timer rather than Swiper's autoplay, which only pauses once
// a finger moves and can stay stopped after a drag that snaps back.

const ADVANCE_PERIOD_MS = 4000;
export const ADVANCE_DURATION_MS = 3000;

export interface AutoAdvanceOptions {
  /** Moves the carousel on by one item. */
  advance: () => void;
  /** False while the app is out of sight; that tick is skipped. */
  isOnScreen: () => boolean;
  periodMs?: number;
}

export class AutoAdvance {
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private stopped = false;
  private readonly periodMs: number;

  constructor(private readonly options: AutoAdvanceOptions) {
    this.periodMs = options.periodMs ?? ADVANCE_PERIOD_MS;
  }

  /** Starts a fresh period, unless one is already running or the advance is stopped. */
  start(): void {
    if (this.disposed || this.stopped || this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), this.periodMs);
  }

  /** Stops until the next start (a finger is on the carousel). */
  pause(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Stopped: no advance until `setStopped(false)`, which starts a fresh period
   * (the listener's pause control, or a preference for less motion).
   */
  setStopped(stopped: boolean): void {
    if (this.stopped === stopped) return;
    this.stopped = stopped;
    if (stopped) this.pause();
    else this.start();
  }

  /** For good: the carousel has left the screen. */
  dispose(): void {
    this.disposed = true;
    this.pause();
  }

  private tick(): void {
    if (this.disposed) {
      this.pause();
      return;
    }
    if (!this.options.isOnScreen()) return;
    this.options.advance();
  }
}

/**
 * Whether the app is in sight. The drawer belongs to the frame and leaves the
 * page topmost beneath it, so only a hidden document stops the carousels
 * (leaving the tab unmounts them).
 */
export function isAppVisible(doc: Document = document): boolean {
  return !doc.hidden;
}
