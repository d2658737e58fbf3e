/** The id of the <template> in which the built page holds back head elements until the app runs. */
export const lateHeadId = 'late-head';

/** The id of the <template> holding the preloads of the chunks that start the app. */
export const startChunksId = 'start-chunks';

/** The id of the <template> holding the preloads of the drawer's panel, fetched with the start when the first touch is on the menu. */
export const drawerChunksId = 'drawer-chunks';

/**
 * Moves the head elements the built page held back in the template `id` into
 * the head, once. A browser fetches what a link names as soon as it sees the
 * link; held back, those requests wait for the moment the loader chooses
 * instead of competing with the first paint.
 */
export function releaseHeldHead(page: Document, id: string): void {
  const template = page.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) return;
  page.head.append(template.content.cloneNode(true));
  template.remove();
}

/** Moves the head elements held back until the app runs (the web manifest) into the head. */
export function releaseLateHead(page: Document): void {
  releaseHeldHead(page, lateHeadId);
}
