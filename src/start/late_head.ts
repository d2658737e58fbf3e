/** The id of the <template> in which the built page holds back head elements until the app runs. */
export const lateHeadId = 'late-head';

/**
 * Moves the head elements the built page held back (the web manifest) into
 * the head. The browser fetches a manifest, and the pictures it names, as
 * soon as it sees the link; held back, those requests wait until the app is
 * running instead of competing with the first paint.
 */
export function releaseLateHead(page: Document): void {
  const template = page.getElementById(lateHeadId);
  if (!(template instanceof HTMLTemplateElement)) return;
  page.head.append(template.content.cloneNode(true));
  template.remove();
}
