// @vitest-environment node
import { test } from 'vitest';
import assert from 'node:assert/strict';
import { figures, formatTable, verdict } from './report.mjs';
import { median } from './stats.mjs';

const figure = (key) => figures.find((f) => f.key === key);

test('verdict compares against the target in its direction', () => {
  const cases = [
    ['playRatio', 1.05, 'pass'],
    ['playRatio', 1.06, 'miss'],
    ['lighthousePerformance', 100, 'pass'],
    ['lighthousePerformance', 99, 'miss'],
    ['liveObjectUrls', 2, 'miss'],
    ['heapGrowthMB', null, 'n/a'],
    ['lcpRatio', 1.3, 'pass'],
    ['tbtMs', 51, 'miss'],
    ['fcpRatio', 3, ''],
  ];
  for (const [key, value, expected] of cases) assert.equal(verdict(figure(key), value), expected, `${key}=${value}`);
});

test('formatTable shows a missing figure as a dash and its target as not measured', () => {
  const table = formatTable({ playRatio: 1.2, scriptGzipKB: null });
  const row = (label) => table.split('\n').find((line) => line.startsWith(label));
  assert.match(row('Click to sound'), /1\.2\s+<= 1\.05\s+miss$/);
  assert.match(row('Script before first paint'), /—\s+<= 100 KB\s+n\/a$/);
});

test('median of odd, even and empty lists', () => {
  assert.equal(median([3, 1, 2]), 2);
  assert.equal(median([4, 1, 3, 2]), 2.5);
  assert.equal(median([]), null);
});
