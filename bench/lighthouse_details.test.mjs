// @vitest-environment node
import { test } from 'vitest';
import assert from 'node:assert/strict';
import { largestPaintElement, mostCommon } from './lighthouse_details.mjs';

/**
 * Carries both selector and snippet, so the cases that expect the selector also show that it wins
 * over the snippet.
 */
const node = { type: 'node', selector: 'div.artwork > img.logo', snippet: '<img class="logo">', nodeLabel: 'Radio Vandrel y Ostimar' };
/** @param {import('./lighthouse_details.mjs').ReportRow[]} items */
const elementTable = (items) => ({ type: 'table', headings: [], items });
/**
 * Its row has no `node`, so the search finds nothing in this table and must go on to the next one,
 * or end in null.
 */
const phases = elementTable([{ phase: 'TTFB', timing: 450 }]);
/** @param {import('./lighthouse_details.mjs').ReportList | import('./lighthouse_details.mjs').ReportTable | undefined} details @returns {import('./lighthouse_details.mjs').Report} */
const report = (details) => ({ audits: { 'largest-contentful-paint-element': { details } } });

// The last two cases differ: one has the audit without details, the other lacks the audit
// altogether.
test('largestPaintElement reads the element from the report, whatever else the audit lists', () => {
  /** @type {[import('./lighthouse_details.mjs').Report, string | null][]} */
  const cases = [
    // Lighthouse 12: a list of the element table and the phase table.
    [report({ type: 'list', items: [elementTable([{ node }]), phases] }), 'div.artwork > img.logo (Radio Vandrel y Ostimar)'],
    [report({ type: 'list', items: [phases, elementTable([{ node }])] }), 'div.artwork > img.logo (Radio Vandrel y Ostimar)'],
    // Older reports: the element table alone.
    [report(elementTable([{ node: { ...node, nodeLabel: undefined } }])), 'div.artwork > img.logo'],
    [report(elementTable([{ node: { type: 'node', snippet: '<h1>' } }])), '<h1>'],
    [report({ type: 'list', items: [phases] }), null],
    [report(undefined), null],
    [{ audits: {} }, null],
  ];
  // The strict assert tells null from undefined, so a missing element must come back as null
  // itself.
  for (const [lhr, expected] of cases) assert.equal(largestPaintElement(lhr), expected, JSON.stringify(lhr));
});

// In the tie both values count 1, and only a higher count replaces the first. In the third case
// img wins with 1 although null occurs twice.
test('mostCommon picks what most runs agree on, the earliest on a tie, and skips runs that named nothing', () => {
  /** @type {[(string | null | undefined)[], string | null][]} */
  const cases = [
    [['img', 'h1', 'img'], 'img'],
    [['h1', 'img'], 'h1'],
    [[null, 'img', null], 'img'],
    [[null, undefined], null],
    [[], null],
  ];
  // JSON writes undefined in an array as null, so a failure of the fourth case reads [null,null].
  for (const [values, expected] of cases) assert.equal(mostCommon(values), expected, JSON.stringify(values));
});
