// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { figures, formatTable, verdict } from './report.mjs';
import { median, round } from './stats.mjs';

/** @param {string} key */
const figure = (key) => {
  const found = figures.find((f) => f.key === key);
  // Fails with the key's name, so a renamed or removed figure shows up here and not as an odd
  // verdict on undefined.
  if (!found) throw new Error(`no figure ${key}`);
  return found;
};

describe('the bench report', () => {
  // Cases sit at or just past a target, which itself passes: playRatio 1.05 passes and 1.06
  // misses. Null and undefined both give "n/a", while a figure expected to give '' has a value but
  // no pass or miss.
  it.each([
    ['playRatio', 1.05, 'pass'],
    ['playRatio', 1.06, 'miss'],
    ['lighthousePerformance', 100, 'pass'],
    ['lighthousePerformance', 99, 'miss'],
    ['liveObjectUrls', 2, 'miss'],
    ['worstRecoverS', 3, 'pass'],
    ['sourceBackS', 3.7, 'miss'],
    ['herdPeakToMean', 20.5, 'miss'],
    ['heapGrowthMB', null, 'n/a'],
    ['shortOutageSilenceS', undefined, 'n/a'],
    ['lcpRatio', 1.3, 'pass'],
    ['lcpRatio', 1.31, 'miss'],
    ['tbtMs', 51, 'miss'],
    ['fcpRatio', 3, ''],
    ['herdPeakToMeanWave', 1.2, ''],
    ['ownedPathIphoneLike', true, 'pass'],
    ['ownedPathIphoneLike', false, 'miss'],
    ['ownedPathFirefox', null, 'n/a'],
    ['shortOutageSilenceSWebKit', 0.3, 'pass'],
    ['shortOutageSilenceSWebKit', 3.9, 'miss'],
    ['playRatioFirefox', 1.2, 'miss'],
  ])('verdict of %s = %s is "%s"', (key, value, expected) => {
    expect(verdict(figure(key), value)).toBe(expected);
  });

  // Each pattern is anchored at the end of the row, so nothing may follow the result; the herd
  // row, without target or result, must end at its value.
  it.each([
    { label: 'Click to sound, app', value: 1.2, row: /1\.2\s+<= 1\.05\s+miss$/ },
    { label: 'Script before first paint', value: null, row: /—\s+<= 100 KB\s+n\/a$/ },
    { label: 'Worst restore to sound', value: 2.4, row: /2\.4 s\s+<= 3 s\s+pass$/ },
    { label: 'Herd: busiest second / mean, over the wave', value: 1.8, row: /1\.8$/ },
    { label: 'iPhone-like WebKitGTK: plays its own bytes', value: false, row: /false\s+is true\s+miss$/ },
  ])('prints "$label" with its unit, target and result', ({ label, value, row }) => {
    // Takes the first figure whose label equals or begins with the given text, so a new case needs
    // a label specific enough not to match an earlier figure.
    const key = /** @type {import('./report.mjs').Figure} */ (figures.find((f) => f.label.trim() === label || f.label.startsWith(label))).key;
    const table = formatTable({ [key]: value });
    expect(table.split('\n').find((line) => line.startsWith(label))).toMatch(row);
  });

  it('has one row per key', () => {
    // A Set drops duplicates, so a repeated key makes it smaller than the list.
    expect(new Set(figures.map((f) => f.key)).size).toBe(figures.length);
  });
});

describe('bench number helpers', () => {
  // An even count averages the middle two: 1, 2, 3, 4 gives 2.5. Null and NaN are dropped first,
  // leaving 1 and 5, hence 3.
  it.each([
    { values: [3, 1, 2], expected: 2 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [5, null, Number.NaN, 1], expected: 3 },
    { values: [], expected: null },
  ])('median of $values is $expected', ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });

  it.each([
    { value: 1.23456, digits: 2, expected: 1.23 },
    { value: 2.5, digits: 0, expected: 3 },
    { value: null, digits: 2, expected: null },
    { value: Number.POSITIVE_INFINITY, digits: 2, expected: null },
  ])('round($value, $digits) is $expected', ({ value, digits, expected }) => {
    expect(round(value, digits)).toBe(expected);
  });
});
