// The benchmark's figures, their targets and the printed table.

/**
 * @typedef {{ key: string, label: string, unit?: string, target?: { op: '<=' | '>=', value: number } }} Figure
 */

/** @type {Figure[]} */
export const figures = [
  { key: 'playRatio', label: 'Click to sound, app / bare <audio>', target: { op: '<=', value: 1.05 } },
  { key: 'playAppMedianMs', label: '  app, median', unit: 'ms' },
  { key: 'playBareMedianMs', label: '  bare <audio>, median', unit: 'ms' },
  { key: 'lighthousePerformance', label: 'Lighthouse performance (mobile)', target: { op: '>=', value: 100 } },
  { key: 'lighthouseAccessibility', label: 'Lighthouse accessibility', target: { op: '>=', value: 100 } },
  { key: 'lighthouseLcpMs', label: '  app LCP', unit: 'ms' },
  { key: 'lighthouseTbtMs', label: '  app TBT', unit: 'ms' },
  { key: 'staticLcpMs', label: '  one-line page LCP', unit: 'ms' },
  { key: 'lcpRatio', label: 'LCP, app / one-line page', target: { op: '<=', value: 1.3 } },
  { key: 'lcpElement', label: '  LCP element' },
  { key: 'fcpRatio', label: 'FCP, app / one-line page' },
  { key: 'tbtMs', label: 'Total blocking time', unit: 'ms', target: { op: '<=', value: 50 } },
  { key: 'scriptGzipKB', label: 'Script before first paint, gzip', unit: 'KB', target: { op: '<=', value: 100 } },
  { key: 'styleGzipKB', label: 'Styles before first paint, gzip', unit: 'KB' },
  { key: 'longTasks', label: 'Carousels: long tasks > 50 ms', target: { op: '<=', value: 0 } },
  { key: 'lateFrameShare', label: 'Carousels: share of frames > 20 ms' },
  { key: 'carouselAdvances', label: 'Carousels: flyer changes seen' },
  { key: 'titleChangesSeen', label: 'Evening: title changes on screen' },
  { key: 'heapGrowthMB', label: 'Evening: JS heap growth', unit: 'MB', target: { op: '<=', value: 2 } },
  { key: 'liveObjectUrls', label: 'Evening: object URLs still alive', target: { op: '<=', value: 1 } },
];

/** 'pass', 'miss', 'n/a' (no figure) or '' (no target). */
export function verdict(figure, value) {
  if (!figure.target) return '';
  if (value === null || value === undefined) return 'n/a';
  const { op, value: limit } = figure.target;
  return (op === '<=' ? value <= limit : value >= limit) ? 'pass' : 'miss';
}

/** The results as a plain-text table with target and pass/miss columns. */
export function formatTable(results) {
  const rows = figures.map((figure) => {
    const value = results[figure.key];
    const shown = value === null || value === undefined ? '—' : `${value}${figure.unit ? ` ${figure.unit}` : ''}`;
    const target = figure.target ? `${figure.target.op} ${figure.target.value}${figure.unit ? ` ${figure.unit}` : ''}` : '';
    return [figure.label, shown, target, verdict(figure, value)];
  });
  const header = ['Figure', 'Measured', 'Target', 'Result'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
