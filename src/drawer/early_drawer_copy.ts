/**
 * The built page carries a static copy of the open drawer (outside #root,
 * hidden), which the page's inline keeper shows when the menu is tapped
 * before the app runs: React, the app and the drawer's panel take far longer
 * to come on a phone's link than a listener waits for a menu. These are the
 * names the build, the keeper and the real drawer share for it.
 */

/** The id of the copy's wrapper, hidden until the keeper shows it. */
export const earlyDrawerId = 'early-drawer';

/** The attribute of the copy's scrim: a tap on it closes the copy. */
export const earlyScrimAttribute = 'data-early-drawer-scrim';

/** The attribute of an entry (in the copy and the real list): the normalised address its tap opens. */
export const linkAttribute = 'data-link';

/** The copy on screen, taken over by the real drawer as it opens. */
export interface EarlyDrawerTakeover {
  /**
   * How far the copy's slide-in had got, in ms, for the real drawer to go on
   * from there; null when it had finished (or never ran: reduced motion).
   */
  readonly slidInMs: number | null;
}

function shownCopy(page: Document): HTMLElement | null {
  const copy = page.getElementById(earlyDrawerId);
  return copy instanceof HTMLElement && !copy.hidden ? copy : null;
}

/** Whether the copy is on screen, and how far along its slide-in is. */
export function earlyDrawerOnScreen(page: Document): EarlyDrawerTakeover | null {
  const copy = shownCopy(page);
  if (!copy) return null;
  const panel = copy.querySelector('[role="dialog"]');
  // Engines without the Web Animations API show the copy in place at once.
  const running = panel && typeof panel.getAnimations === 'function' ? panel.getAnimations().find((animation) => animation.playState === 'running') : undefined;
  const at = running?.currentTime;
  return { slidInMs: typeof at === 'number' ? at : null };
}

/** Removes the copy from the page (the app's own drawer is the one from now on). */
export function removeEarlyDrawer(page: Document): void {
  page.getElementById(earlyDrawerId)?.remove();
}

/** Removes the copy unless it is on screen: once the app runs, a copy never shown has no use. */
export function dropUnusedEarlyDrawer(page: Document): void {
  if (!shownCopy(page)) removeEarlyDrawer(page);
}
