import type { EventStream } from '../platform/channels/event_stream';
import { whenIdle } from '../platform/idle';

/** How long the listener leaves the page alone before a reload into the new version counts as unnoticed. */
export const quietMs = 5000;

/** How often a page that stays open asks the host for a new version, when it comes back on screen. */
export const checkEveryMs = 60 * 60_000;

/** Held (shared) by every window of the app while its radio plays: no window switches versions under another's sound. */
export const listeningLock = 'radio-vandrel/listening';

/** The message Workbox's worker takes over on when it was built without skipWaiting (build/pwa.ts). */
export const takeOverMessage = { type: 'SKIP_WAITING' } as const;

// The parts of the browser's worker objects this file uses.
interface Worker {
  postMessage(message: unknown): void;
}
interface InstallingWorker extends EventTarget {
  readonly state: string;
}
export interface Registration extends EventTarget {
  readonly waiting: Worker | null;
  readonly installing: InstallingWorker | null;
  update(): Promise<unknown>;
}
export interface Workers extends EventTarget {
  readonly controller: object | null;
  readonly ready: Promise<Registration>;
  getRegistration(): Promise<Registration | undefined>;
}
interface LockOptions {
  mode: 'shared' | 'exclusive';
  ifAvailable?: boolean;
}
export interface Locks {
  request(name: string, options: LockOptions, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

/** What of the page this file uses (the window, in the app). */
export interface Page extends EventTarget {
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  readonly location: { reload(): void };
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

export interface UpdateSurroundings {
  page: Page;
  workers: Workers;
  /** The player's flag: true from the listener's play until their stop. */
  listening: EventStream<boolean>;
  /** The browser's locks, shared by the app's windows (absent in older browsers: this window alone decides). */
  locks?: Locks;
  /** The listener touched the page before the app ran. */
  touched: boolean;
}

/**
 * Brings a new version in without the listener closing every window, and
 * never under the sound. The worker of a new version waits (build/pwa.ts);
 * when nothing plays in any window of the app, this page tells it to take
 * over and reloads into it: at once if the listener has not touched the page
 * since it started, or it is out of sight; otherwise once they have left it
 * alone for a moment. While the radio plays (here or in another window) the
 * switch waits for the stop; after a stop out of sight (the lock screen's
 * pause, whose controls stay there), until the page is seen again. A window whose worker another window switched
 * reloads by the same rule. Returns the stop.
 */
export function takeUpdatesWhenQuiet(surroundings: UpdateSurroundings, waits = { quietMs, checkEveryMs }): () => void {
  const { page, workers, locks } = surroundings;
  const registrations = new Set<Registration>();
  const cleanups: (() => void)[] = [];
  let ended = false;
  let playing = false;
  let touched = surroundings.touched;
  let lastInput = Date.now();
  let lastCheck = Date.now();
  // This page told a waiting worker to take over: it reloads as soon as it has.
  let switching = false;
  // A newer worker than this page's code answers its requests: reload.
  let controllerChanged = false;
  // The radio played while the page was out of sight (a locked phone): a
  // pause from the lock screen keeps its controls there, which a reload would
  // take away, so the switch waits until the page is seen again.
  let heardOutOfSight = false;
  let cancelWait: (() => void) | null = null;
  let lockHeld: { release: () => void; released: boolean } | null = null;

  function on(target: EventTarget, type: string, listener: () => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, listener, options);
    cleanups.push(() => target.removeEventListener(type, listener, options));
  }

  const waitingWorker = (): Worker | null => {
    for (const registration of registrations) if (registration.waiting) return registration.waiting;
    return null;
  };

  function stopWaiting(): void {
    cancelWait?.();
    cancelWait = null;
  }

  const hidden = () => page.document.visibilityState === 'hidden';
  const mayAct = () => !ended && !playing && !(heardOutOfSight && hidden());

  function consider(): void {
    stopWaiting();
    if (!mayAct()) return;
    if (!controllerChanged && waitingWorker() === null) return;
    // A page no worker controls (a first visit) runs no older version: a new
    // worker may take over the app's other windows at once, and this one does not reload.
    if (!touched || switching || workers.controller === null || hidden()) {
      act();
      return;
    }
    // A quiet moment: no touch for a while, then an idle callback.
    const timer = page.setTimeout(() => {
      cancelWait = null;
      if (Date.now() - lastInput < waits.quietMs) {
        consider();
        return;
      }
      cancelWait = whenIdle(() => {
        cancelWait = null;
        if (mayAct() && Date.now() - lastInput >= waits.quietMs) act();
        else consider();
      }, 1000);
    }, Math.max(0, lastInput + waits.quietMs - Date.now()));
    cancelWait = () => page.clearTimeout(timer);
  }

  function act(): void {
    if (controllerChanged) {
      page.location.reload();
      return;
    }
    void otherWindowsSilent().then((silent) => {
      if (!mayAct()) return;
      if (!silent) {
        // Another window plays (or has only just stopped): ask again in a while.
        stopWaiting();
        const timer = page.setTimeout(consider, waits.quietMs);
        cancelWait = () => page.clearTimeout(timer);
        return;
      }
      const worker = waitingWorker();
      if (worker === null) return;
      switching = true;
      worker.postMessage(takeOverMessage);
    });
  }

  async function otherWindowsSilent(): Promise<boolean> {
    if (!locks) return true;
    try {
      return (await locks.request(listeningLock, { mode: 'exclusive', ifAvailable: true }, (lock) => lock !== null)) === true;
    } catch {
      return true;
    }
  }

  function holdListeningLock(hold: boolean): void {
    if (!locks) return;
    if (hold && lockHeld === null) {
      const held = { release: () => {}, released: false };
      lockHeld = held;
      locks
        .request(listeningLock, { mode: 'shared' }, () => new Promise<void>((release) => {
          if (held.released) release();
          else held.release = release;
        }))
        .catch(() => {});
    }
    if (!hold && lockHeld !== null) {
      lockHeld.released = true;
      lockHeld.release();
      lockHeld = null;
    }
  }

  function follow(registration: Registration | undefined): void {
    if (!registration || ended || registrations.has(registration)) return;
    registrations.add(registration);
    const followInstall = () => {
      const installing = registration.installing;
      if (installing) on(installing, 'statechange', () => installing.state === 'installed' && consider());
    };
    on(registration, 'updatefound', followInstall);
    // The browser's own check at the start may have found the new version before the app ran.
    followInstall();
    consider();
  }

  const listening = surroundings.listening.listen(
    (flag) => {
      playing = flag;
      if (flag && hidden()) heardOutOfSight = true;
      holdListeningLock(flag);
      if (flag) stopWaiting();
      else consider();
    },
    // A player that cannot say counts as silent: nothing would ever switch otherwise.
    () => {},
  );
  const input = () => {
    touched = true;
    lastInput = Date.now();
  };
  on(page, 'pointerdown', input, { capture: true, passive: true });
  on(page, 'keydown', input, { capture: true, passive: true });
  on(workers, 'controllerchange', () => {
    controllerChanged = true;
    consider();
  });
  on(page.document, 'visibilitychange', () => {
    if (hidden()) {
      if (playing) heardOutOfSight = true;
      consider();
      return;
    }
    heardOutOfSight = false;
    consider();
    // A page left open for days (an installed app in the background) asks for a new version itself.
    if (Date.now() - lastCheck < waits.checkEveryMs) return;
    lastCheck = Date.now();
    for (const registration of registrations) registration.update().catch(() => {});
  });
  workers.getRegistration().then(follow, () => {});
  workers.ready.then(follow, () => {});

  return () => {
    ended = true;
    stopWaiting();
    listening.cancel();
    holdListeningLock(false);
    for (const cleanup of cleanups) cleanup();
  };
}
