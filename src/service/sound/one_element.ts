import type { AudioElementLike } from './playback';

/**
 * The service's element for its whole life: `make` runs at the first call
 * (the first play, never at start-up), and every later call hands back the
 * same element. iOS lets only an element unlocked in a tap sound, each on its
 * own, so no session, fallback or retry may get a new one.
 */
export function oneElement(make: () => AudioElementLike): () => AudioElementLike {
  let element: AudioElementLike | null = null;
  return () => (element ??= make());
}
