import { Component, Fragment, lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';

/** A part loaded lazily that can be loaded again after its load failed. */
export interface ReloadablePart<P extends object> {
  /** The part as loaded by the latest attempt (the same one until a failed load is retried). */
  readonly Part: LazyExoticComponent<ComponentType<P>>;
  /**
   * Makes the next render load the part afresh if its last load failed:
   * React keeps a failed lazy load failed for ever. Call it from an event or
   * once per mount, never from a render React may repeat, or a dead link
   * would be asked again and again.
   */
  reloadIfFailed(): void;
}

/** `load` as a lazily loaded part that a PartBoundary can load again. */
export function reloadablePart<P extends object>(load: () => Promise<ComponentType<P>>): ReloadablePart<P> {
  let failed = false;
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let current = make();
  return {
    get Part() {
      return current;
    },
    reloadIfFailed() {
      if (!failed) return;
      failed = false;
      current = make();
    },
  };
}

interface PartBoundaryProps {
  /** Renders the part; called anew for each attempt, so a part loaded lazily can make a fresh load. */
  children: (attempt: number) => ReactNode;
  /** Called before the part is made anew. */
  onRetry?: () => void;
  /** Called when the part has failed: what asked for it (a drawer asked to open) can stop waiting for it. */
  onFailure?: () => void;
}

interface PartBoundaryState {
  failed: boolean;
  attempt: number;
}

/**
 * Keeps a part of the frame that failed (most often its chunk could not be
 * fetched: the link dropped) from taking the whole app down: the part shows
 * nothing, the rest of the page (and the sound) goes on. At the next touch of
 * the page, or when the page is back online, the part is made anew, which
 * fetches its chunk again; the touch itself then reaches the part if it
 * came in time (a tap on the menu opens the drawer once its panel is in).
 */
export class PartBoundary extends Component<PartBoundaryProps, PartBoundaryState> {
  override state: PartBoundaryState = { failed: false, attempt: 0 };
  private stopWaiting: (() => void) | null = null;

  static getDerivedStateFromError(): Partial<PartBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(): void {
    // React has told the console why.
    this.props.onFailure?.();
    this.waitForNextChance();
  }

  override componentWillUnmount(): void {
    this.stopWaiting?.();
  }

  private waitForNextChance(): void {
    if (this.stopWaiting) return;
    const retry = () => {
      this.stopWaiting?.();
      this.props.onRetry?.();
      this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
    };
    window.addEventListener('online', retry);
    document.addEventListener('pointerdown', retry, true);
    document.addEventListener('keydown', retry, true);
    this.stopWaiting = () => {
      this.stopWaiting = null;
      window.removeEventListener('online', retry);
      document.removeEventListener('pointerdown', retry, true);
      document.removeEventListener('keydown', retry, true);
    };
  }

  override render(): ReactNode {
    if (this.state.failed) return null;
    return <Fragment key={this.state.attempt}>{this.props.children(this.state.attempt)}</Fragment>;
  }
}
