// Reading figures out of a Lighthouse report, kept apart from the runner so
// they can be tested without a browser.

/** @typedef {{ type?: string, selector?: string, snippet?: string, nodeLabel?: string }} ReportNode */
/** @typedef {{ node?: ReportNode, [column: string]: unknown }} ReportRow */
/** @typedef {{ type?: string, items?: ReportRow[] }} ReportTable */
/** @typedef {{ type: 'list', items: ReportTable[] }} ReportList */
/** @typedef {{ audits: Record<string, { details?: ReportList | ReportTable } | undefined> }} Report */

/**
 * The element Lighthouse names as the largest contentful paint: its selector,
 * with its label (an image's alt text, an element's text) in parentheses, or
 * null when the run names none.
 * @param {Report} lhr
 * @returns {string | null}
 */
export function largestPaintElement(lhr) {
  const details = lhr.audits['largest-contentful-paint-element']?.details;
  // Lighthouse 12 wraps the element table in a list next to the phase breakdown.
  const tables = /** @type {ReportTable[]} */ (details?.type === 'list' ? /** @type {ReportList} */ (details).items : details ? [details] : []);
  for (const table of tables) {
    const node = table?.items?.find((item) => item?.node?.type === 'node')?.node;
    if (!node) continue;
    const where = node.selector ?? node.snippet ?? null;
    return where && node.nodeLabel ? `${where} (${node.nodeLabel})` : where;
  }
  return null;
}

/**
 * The value most runs agree on (the first run's on a tie); null for none.
 * @template T
 * @param {readonly (T | null | undefined)[]} values
 * @returns {T | null}
 */
export function mostCommon(values) {
  /** @type {Map<T, number>} */
  const counts = new Map();
  for (const value of values) if (value !== null && value !== undefined) counts.set(value, (counts.get(value) ?? 0) + 1);
  /** @type {T | null} */
  let best = null;
  let bestCount = 0;
  for (const [value, count] of counts) {
    if (count > bestCount) [best, bestCount] = [value, count];
  }
  return best;
}
