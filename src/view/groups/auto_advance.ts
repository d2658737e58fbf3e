// Moves a carousel on by one flyer at a steady pace while its page is the
// one on screen. Our own timer rather than Swiper's autoplay, which only
// pauses once a finger moves and can stay stopped after a drag that snaps back.

export const ADVANCE_PERIOD_MS = 4000;
export const ADVANCE_DURATION_MS = 3000;

export interface AutoAdvanceOptions {
  /** Moves the carousel on by one item. */
  advance: () => void;
  /** False while something covers the page; that tick is skipped. */
  isOnScreen: () => boolean;
  periodMs?: number;
}

export class AutoAdvance {
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private readonly periodMs: number;

  constructor(private readonly options: AutoAdvanceOptions) {
    this.periodMs = options.periodMs ?? ADVANCE_PERIOD_MS;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts a fresh period, unless one is already running. */
  start(): void {
    if (this.disposed || this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), this.periodMs);
  }

  /** Stops until the next start (a finger is on the carousel). */
  pause(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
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
 * Whether `el` is on the topmost screen: the tab is visible and no modal
 * (the drawer marks the page beneath it aria-hidden) covers it.
 */
export function isOnTopmostScreen(el: Element | null): boolean {
  if (el === null || !el.isConnected) return false;
  if (el.ownerDocument.hidden) return false;
  return el.closest('[aria-hidden="true"]') === null;
}
