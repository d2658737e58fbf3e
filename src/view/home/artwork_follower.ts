/**
 * Follows the artwork requests of the live screen's renders and holds what the
 * artwork area shows. It is an external store so that an outcome re-renders
 * only the artwork area: were the live screen itself to re-render, it would
 * start yet another request.
 */

export interface ShownPicture {
  readonly url: string;
  release(): void;
}

/** What the artwork area shows: the packaged logo, or a picture from the service. */
export type ArtworkOutcome = { kind: 'logo' } | { kind: 'picture'; picture: ShownPicture };

const logo: ArtworkOutcome = { kind: 'logo' };

export class ArtworkFollower {
  private shown: ArtworkOutcome = logo;
  private latest = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  /** The area follows only the request of the latest call; earlier outcomes are dropped. */
  follow(request: Promise<ShownPicture | null>): void {
    const id = ++this.latest;
    request.then(
      (picture) => this.settle(id, picture ? { kind: 'picture', picture } : logo),
      // A failed request shows the logo and is reported nowhere.
      () => this.settle(id, logo),
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ArtworkOutcome => this.shown;

  /** Releases the shown picture; outcomes still on their way are released as they land. */
  dispose(): void {
    this.disposed = true;
    release(this.shown);
    this.shown = logo;
    this.listeners.clear();
  }

  private settle(id: number, outcome: ArtworkOutcome): void {
    if (this.disposed || id !== this.latest) {
      release(outcome);
      return;
    }
    const previous = this.shown;
    this.shown = outcome;
    for (const listener of this.listeners) listener();
    release(previous);
  }
}

function release(outcome: ArtworkOutcome): void {
  if (outcome.kind === 'picture') outcome.picture.release();
}
