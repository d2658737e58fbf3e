import { useSyncExternalStore } from 'react';

const noChanges = () => () => {};

/**
 * False while the page rendered at build time is being taken over (and on the
 * server), true from the render right after. Parts that the built page leaves
 * out, such as the drawer, wait for it so that the takeover finds exactly the
 * markup it rendered; a page started without built markup sees true at once.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    noChanges,
    () => true,
    () => false,
  );
}
