/** Taps kept at most before the app runs; a storm of them is not replayed. */
const keptTapsLimit = 8;

export interface EarlyTaps {
  /** Resolves on the first touch, press or key: the listener is waiting for the app. */
  readonly firstTouch: Promise<void>;
  /**
   * Stops keeping taps and hands the kept ones, in order, to the nodes they
   * landed on. Call it once the app has taken the page over: the built
   * page's nodes are the app's own then, so the taps reach its handlers.
   */
  release(): void;
}

/**
 * Keeps the taps on the built page's controls that land before the app runs
 * (a listener who presses play at once), so that none is lost.
 */
export function holdEarlyTaps(root: Element): EarlyTaps {
  const owner = root.ownerDocument;
  const kept: Element[] = [];
  let touched = () => {};
  const firstTouch = new Promise<void>((resolve) => {
    touched = resolve;
  });
  const onTouch = () => touched();
  const onClick = (event: MouseEvent) => {
    touched();
    if (event.target instanceof Element && root.contains(event.target) && kept.length < keptTapsLimit) kept.push(event.target);
  };
  owner.addEventListener('pointerdown', onTouch, true);
  owner.addEventListener('keydown', onTouch, true);
  owner.addEventListener('click', onClick, true);
  let released = false;
  return {
    firstTouch,
    release() {
      if (released) return;
      released = true;
      owner.removeEventListener('pointerdown', onTouch, true);
      owner.removeEventListener('keydown', onTouch, true);
      owner.removeEventListener('click', onClick, true);
      for (const target of kept.splice(0)) {
        if (target.isConnected) target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
      }
    },
  };
}
