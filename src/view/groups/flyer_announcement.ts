// What a listener hears when they move a carousel themselves.

/** "Flyer 3 de 9: Los Brillantes" for the flyer at `index` (from 0) of `count`. */
export function flyerAnnouncement(index: number, count: number, name: string): string {
  return `Flyer ${index + 1} de ${count}: ${name}`;
}

/** The carousel's step for a key press, or null when the key is not ours. */
export function stepForKey(event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): -1 | 1 | null {
  // With a modifier the key belongs to the browser or the screen reader.
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  if (event.key === 'ArrowLeft') return -1;
  if (event.key === 'ArrowRight') return 1;
  return null;
}
