// With its extension: the build's configuration loads this file as it is (build/prerender.ts).
import { earlyDrawerId, earlyScrimAttribute, linkAttribute } from '../drawer/early_drawer_copy.ts';
import { nextLoaderCopy } from './loader_copy.ts';

/** A point of a pointer's path, in the page's pixels. */
export interface PathPoint {
  readonly x: number;
  readonly y: number;
}

/** What the listener did on the built page before the app ran. */
export interface EarlyInput {
  /** A touch, press or key came. */
  touched: boolean;
  /** Called once at the first touch, press or key (the loader waits on it). */
  onTouch: (() => void) | null;
  /** What the first touch or press landed on. */
  firstTarget: EventTarget | null;
  /** The nodes the taps landed on, in order, at most a few. */
  readonly taps: Element[];
  /** Each single finger's path from where it touched, at most a few points. */
  readonly paths: PathPoint[][];
  /** The `<audio>` element unlocked in a real tap, for the player to sound through (null before one). */
  audio: HTMLAudioElement | null;
  /** Stops keeping input. */
  stop(): void;
}

/** How the keeper finds the built page's copy of the open drawer (src/drawer/early_drawer_copy.ts). */
export interface EarlyDrawerNames {
  /** The id of the copy's (hidden) wrapper. */
  readonly id: string;
  /** The attribute of its scrim. */
  readonly scrim: string;
  /** The attribute of an entry, holding the address it opens. */
  readonly link: string;
}

export const earlyDrawerNames: EarlyDrawerNames = { id: earlyDrawerId, scrim: earlyScrimAttribute, link: linkAttribute };

declare global {
  interface Window {
    /** Set by the page's first inline script (see keepEarlyInput). */
    __earlyInput?: EarlyInput;
  }
}

/**
 * Starts keeping the listener's taps and pointer paths on the page, so that a
 * press made before the app (or even its loader) runs is not lost. The build
 * writes this function's own source into the page as a tiny inline script
 * that runs while the page is parsed, long before any fetched script: so it
 * must be self-contained (no imports, no names from outside its body) and
 * written in plain syntax every phone runs. The loader takes what it kept.
 *
 * A tap on the menu also shows the page's copy of the open drawer (`drawer`
 * names it), which the app's own drawer takes over once it runs: the
 * listener sees the entries at once instead of after React, the app and the
 * panel have come. A tap on its scrim, or Escape, closes it, and the kept
 * menu tap is dropped so the app does not open it again; an entry opens its
 * address in a new tab, within the tap, as the app's entry does.
 *
 * A loader that could not be fetched is asked for again as a fresh copy
 * (`nextCopy`, which is nextLoaderCopy: the page runs its source too).
 */
export function keepEarlyInput(page: Window, drawer: EarlyDrawerNames, nextCopy: (url: string) => string): void {
  if (page.__earlyInput) return;
  const owner = page.document;
  const tapsLimit = 8;
  const pathsLimit = 4;
  const pointsLimit = 24;
  // Growing waits before the page's loader is asked for again after its fetch failed.
  const loaderWaitsMs = [1000, 2000, 4000, 8000, 15000, 30000];
  let loaderFailures = 0;
  const taps: Element[] = [];
  const paths: PathPoint[][] = [];
  const open: Record<number, PathPoint[]> = {};
  const kept: EarlyInput = {
    touched: false,
    onTouch: null,
    firstTarget: null,
    taps,
    paths,
    audio: null,
    stop() {
      owner.removeEventListener('pointerdown', onTouch, true);
      owner.removeEventListener('touchstart', onStart, true);
      owner.removeEventListener('touchmove', onMove, true);
      owner.removeEventListener('keydown', onTouch, true);
      owner.removeEventListener('click', onClick, true);
      page.removeEventListener('error', onScriptError, true);
    },
  };
  function onTouch(event: Event) {
    if (kept.touched) return;
    kept.touched = true;
    kept.firstTarget = event.target;
    if (kept.onTouch) kept.onTouch();
  }
  // Paths are followed by touch events, not pointer events: before the app's
  // edge strip is in, the browser takes a sideways drag as a pan and cancels
  // the pointer after its first move, while touch moves keep coming.
  function onStart(event: TouchEvent) {
    onTouch(event);
    const touch = event.changedTouches[0];
    if (!touch || event.touches.length > 1 || paths.length >= pathsLimit) return;
    const path = [{ x: touch.clientX, y: touch.clientY }];
    paths.push(path);
    open[touch.identifier] = path;
  }
  function onMove(event: TouchEvent) {
    for (let i = 0; i < event.changedTouches.length; i += 1) {
      const touch = event.changedTouches[i];
      const path = touch && open[touch.identifier];
      if (touch && path && path.length < pointsLimit) path.push({ x: touch.clientX, y: touch.clientY });
    }
  }
  // The loader could not be fetched (the link dropped as the page came):
  // ask for it again when the page is back online, at the next touch or
  // after a wait. From a fresh address each time: a browser may keep the
  // failed one failed for the page's life. The copy never ran before, so
  // the app starts once, from it, and its chunks come from its folder.
  function onScriptError(event: Event) {
    const failed = event.target;
    if (!(failed instanceof HTMLScriptElement) || failed.src === '' || failed.type !== 'module') return;
    const waitMs = loaderWaitsMs[Math.min(loaderFailures, loaderWaitsMs.length - 1)];
    loaderFailures += 1;
    const again = () => {
      page.clearTimeout(timer);
      page.removeEventListener('online', again);
      owner.removeEventListener('pointerdown', again, true);
      const script = owner.createElement('script');
      script.type = 'module';
      if (failed.crossOrigin !== null) script.crossOrigin = failed.crossOrigin;
      script.src = nextCopy(failed.src);
      failed.replaceWith(script);
    };
    const timer = page.setTimeout(again, waitMs);
    page.addEventListener('online', again);
    owner.addEventListener('pointerdown', again, true);
  }
  // An iPhone lets an element sound only once play() or load() was called on
  // it inside a real gesture, and the click the app is handed later is a
  // script's. So the element is made and played here, inside the tap; the
  // app's player takes it over. Load() ends the play while the element has
  // no source. The player's service sounds through it before the app runs
  // (its source set): a load() then would pause it and detach the stream it
  // holds, so a second tap only plays it.
  function unlockAudio(event: Event) {
    if (event.isTrusted === false) return;
    const audio = kept.audio || (kept.audio = owner.createElement('audio'));
    try {
      const started = audio.play();
      if (started) started.catch(function () {});
      if (audio.src === '') audio.load();
    } catch {
      // An engine that throws here still hands over a usable element.
    }
  }
  function onClick(event: MouseEvent) {
    onTouch(event);
    unlockAudio(event);
    const root = owner.getElementById('root');
    const target = event.target;
    if (!root || !(target instanceof Element) || !root.contains(target)) return;
    if (target.closest('[data-opens-drawer]')) showDrawer();
    if (taps.length >= tapsLimit) return;
    // A second press of the same control while nothing answered is the same
    // wish again (sound, please), not a toggle back: keep it once.
    const control = target.closest('button, a, [role="button"]') || target;
    const last = taps[taps.length - 1];
    if (last && (last.closest('button, a, [role="button"]') || last) === control) return;
    taps.push(target);
  }
  // The copy while it is on screen. Looked up at the tap: the keeper runs
  // before the body (and the copy) is parsed.
  let shownCopy: HTMLElement | null = null;
  function showDrawer() {
    const copy = owner.getElementById(drawer.id);
    if (!(copy instanceof HTMLElement) || !copy.hidden) return;
    copy.hidden = false;
    shownCopy = copy;
    copy.addEventListener('click', onDrawerClick);
    owner.addEventListener('keydown', onDrawerKey, true);
    // Focus goes into the drawer, as the app's takes it: keys then reach it, not the page behind.
    const panel = copy.querySelector('[role="dialog"]');
    if (panel instanceof HTMLElement) panel.focus();
  }
  function hideDrawer(copy: HTMLElement) {
    copy.hidden = true;
    shownCopy = null;
    copy.removeEventListener('click', onDrawerClick);
    owner.removeEventListener('keydown', onDrawerKey, true);
    for (let i = taps.length - 1; i >= 0; i -= 1) {
      const tap = taps[i];
      if (tap && tap.closest('[data-opens-drawer]')) taps.splice(i, 1);
    }
    const menu = owner.querySelector('[data-opens-drawer]');
    if (menu instanceof HTMLElement) menu.focus();
  }
  function onDrawerClick(event: MouseEvent) {
    const copy = event.currentTarget;
    const target = event.target;
    if (!(copy instanceof HTMLElement) || copy.hidden || !(target instanceof Element)) return;
    const entry = target.closest('[' + drawer.link + ']');
    const href = entry && entry.getAttribute(drawer.link);
    // Within the tap, so that no popup blocker refuses the new tab.
    if (href) page.open(href, '_blank', 'noopener,noreferrer');
    else if (target.closest('[' + drawer.scrim + ']')) hideDrawer(copy);
  }
  function onDrawerKey(event: KeyboardEvent) {
    const copy = shownCopy;
    if (!copy || !copy.isConnected || copy.hidden) {
      // The app's drawer took the copy's place: its keys are the app's now.
      shownCopy = null;
      owner.removeEventListener('keydown', onDrawerKey, true);
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    hideDrawer(copy);
  }
  const passive = { capture: true, passive: true };
  owner.addEventListener('pointerdown', onTouch, passive);
  owner.addEventListener('touchstart', onStart, passive);
  owner.addEventListener('touchmove', onMove, passive);
  owner.addEventListener('keydown', onTouch, true);
  owner.addEventListener('click', onClick, true);
  // Capture: a script's error does not bubble, but it passes the window on its way down.
  page.addEventListener('error', onScriptError, true);
  page.__earlyInput = kept;
}

/** The inline script the build writes into the page: the keeper, started at once. */
export function earlyInputScript(): string {
  return `(${keepEarlyInput.toString()})(window,${JSON.stringify(earlyDrawerNames)},${nextLoaderCopy.toString()});`;
}
