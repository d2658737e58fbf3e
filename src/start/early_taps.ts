import { dropUnusedEarlyDrawer } from '../drawer/early_drawer_copy';
import { earlyDrawerNames, keepEarlyInput, type PathPoint } from './early_input';
import { nextLoaderCopy } from './loader_copy';
import { playControlAttribute } from '../view/home/play_control';

export interface EarlyTaps {
  /** Resolves on the first touch, press or key: the listener is waiting for the app. */
  readonly firstTouch: Promise<void>;
  /** The element the first touch or press landed on, if any yet. */
  firstTouched(): Element | null;
  /** The `<audio>` a real tap unlocked before the app ran, if one did: the player sounds through it. */
  unlockedAudio(): HTMLAudioElement | null;
  /**
   * The page's one element, once the player has it: a tap the keeper sees
   * from then on plays that one instead of making a second, which nothing
   * would ever sound through.
   */
  shareAudio(audio: HTMLAudioElement): void;
  /**
   * Calls `play` once, as soon as a tap on the play button is kept (at once
   * if one is), until release or until the returned stop is called: before
   * the app runs, that tap can only mean play. A tap after the stop is still
   * kept, for whoever watches next (a fresh copy of the loader).
   */
  onPlayKept(play: () => void): () => void;
  /**
   * Stops keeping taps and hands the kept ones, in order, to the nodes they
   * landed on. Call it once the app has taken the page over: the built
   * page's nodes are the app's own then, so the taps reach its handlers.
   * Taps on the play button are left out: the loader asked the player for
   * that sound itself, and a replayed click on a button that shows the
   * play under way would be a stop.
   * Returns the pointer paths kept meanwhile (a swipe made before the app ran).
   */
  release(): readonly PathPoint[][];
}

/**
 * Keeps the taps on the built page's controls that land before the app runs
 * (a listener who presses play at once), so that none is lost. Takes over
 * what the page's inline keeper has kept since the page was parsed; where it
 * did not run (the development server), it starts keeping from here.
 */
export function holdEarlyTaps(root: Element): EarlyTaps {
  const page = root.ownerDocument.defaultView;
  if (!page) throw new Error('the root is not in a page with a window');
  keepEarlyInput(page, earlyDrawerNames, nextLoaderCopy);
  const kept = page.__earlyInput;
  if (!kept) throw new Error('the early input keeper did not start');
  const firstTouch = new Promise<void>((resolve) => {
    if (kept.touched) resolve();
    else kept.onTouch = resolve;
  });
  let released = false;
  const onPlay = (target: Element) => target.closest(`[${playControlAttribute}]`) !== null;
  let stopWatchingPlay = () => {};
  return {
    firstTouch,
    firstTouched: () => (kept.firstTarget instanceof Element ? kept.firstTarget : null),
    unlockedAudio: () => kept.audio,
    shareAudio(audio) {
      kept.audio ??= audio;
    },
    onPlayKept(play) {
      const none = () => {};
      if (released) return none;
      if (kept.taps.some(onPlay)) {
        play();
        return none;
      }
      // After the keeper's own listener (it was added first), which keeps the tap.
      const check = () => {
        if (!kept.taps.some(onPlay)) return;
        stop();
        play();
      };
      const owner = root.ownerDocument;
      owner.addEventListener('click', check, true);
      const stop = () => owner.removeEventListener('click', check, true);
      stopWatchingPlay = stop;
      return stop;
    },
    release() {
      if (released) return [];
      released = true;
      stopWatchingPlay();
      kept.stop();
      // The next page, or the next test, starts a keeper of its own.
      delete page.__earlyInput;
      for (const target of kept.taps.splice(0)) {
        if (target.isConnected && root.contains(target) && !onPlay(target)) {
          target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
        }
      }
      // A copy of the drawer on screen stays for the app's drawer to take over; one never shown goes.
      dropUnusedEarlyDrawer(root.ownerDocument);
      return kept.paths.splice(0);
    },
  };
}
