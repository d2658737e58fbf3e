// The benchmark's figures, their targets and the printed table.

/**
 * @typedef {{ op: '<=' | '>=', value: number } | { op: 'is', value: boolean }} Target
 * @typedef {{ key: string, label: string, unit?: string, target?: Target }} Figure
 */

/** @type {Figure[]} */
export const figures = [
  { key: 'playRatio', label: 'Click to sound, app / bare <audio>', target: { op: '<=', value: 1.05 } },
  { key: 'playAppMedianMs', label: '  app, median', unit: 'ms' },
  { key: 'playBareMedianMs', label: '  bare <audio>, median', unit: 'ms' },
  { key: 'playRatio128', label: 'Click to sound at 128 kbps, app / bare', target: { op: '<=', value: 1.05 } },
  { key: 'play128AppMedianMs', label: '  app, median', unit: 'ms', target: { op: '<=', value: 1000 } },
  { key: 'play128BareMedianMs', label: '  bare <audio>, median', unit: 'ms' },
  { key: 'shortOutageSilenceS', label: 'Silence heard over a 5 s refusal', unit: 's', target: { op: '<=', value: 0.5 } },
  { key: 'worstRecoverS', label: 'Worst restore to sound', unit: 's', target: { op: '<=', value: 3 } },
  { key: 'connectionsPerMinuteDown', label: 'Stream connections a minute, host down', target: { op: '<=', value: 40 } },
  { key: 'sourceBackS', label: 'Source restarted after 15 s: back to sound', unit: 's', target: { op: '<=', value: 1.5 } },
  { key: 'shortOutageBackS128', label: 'At 128 kbps: host back to sound, 5 s refusal', unit: 's', target: { op: '<=', value: 0.8 } },
  { key: 'refused20BackS128', label: 'At 128 kbps: host back to sound, 20 s refusal', unit: 's', target: { op: '<=', value: 1 } },
  // The main server refuses for 60 s with a relay of it named (bench/mirror.mjs).
  { key: 'mirrorFailoverSilenceS', label: 'Main server refusing 60 s, a mirror named: silence heard', unit: 's', target: { op: '<=', value: 0.5 } },
  { key: 'mirrorFirstAskedS', label: '  from the refusal to the first request to the mirror', unit: 's' },
  // The link at 80 kbps under 128 kbps with /low (48 kbps) named; the bare element beside the app (bench/thin_link.mjs).
  { key: 'thinLinkSilenceS', label: 'Link at 80 kbps for 120 s, /low named: silence heard', unit: 's', target: { op: '<=', value: 0.5 } },
  { key: 'thinLinkBareSilenceS', label: '  bare <audio> on /live', unit: 's' },
  { key: 'thinLinkBehindLiveS', label: 'Thin link: behind live, the link back for 60 s', unit: 's', target: { op: '<=', value: 10 } },
  { key: 'thinLinkBareBehindLiveS', label: '  bare <audio> on /live', unit: 's' },
  { key: 'upSwitchS', label: 'Thin link: from recovery back to /live', unit: 's', target: { op: '<=', value: 60 } },
  { key: 'upSwitchSilenceS', label: '  silence heard at the move up', unit: 's', target: { op: '<=', value: 0.5 } },
  { key: 'flapSilenceS', label: 'Link flapping 80 kbps / full, 30 s each, 4 times: silence', unit: 's', target: { op: '<=', value: 1 } },
  { key: 'flapBareSilenceS', label: '  bare <audio> on /live', unit: 's' },
  { key: 'spliceJumpS', label: 'Program time skipped or repeated at a switch, largest', unit: 's', target: { op: '<=', value: 0.25 } },
  { key: 'thinSpliceJumpS', label: '  thin link', unit: 's' },
  { key: 'thinBareSpliceJumpS', label: '  thin link, bare <audio>', unit: 's' },
  { key: 'flapSpliceJumpS', label: '  flapping link', unit: 's' },
  { key: 'flapBareSpliceJumpS', label: '  flapping link, bare <audio>', unit: 's' },
  // A phone's link: 300 ms ± 60 ms round trip, 1.5 Mbps, at 128 kbps with a 64 KB burst (bench/phone.mjs).
  { key: 'phoneStartS', label: 'Phone link: click to sound', unit: 's', target: { op: '<=', value: 0.9 } },
  { key: 'phoneRepeatedS', label: 'Phone link: audio heard twice, six resets', unit: 's', target: { op: '<=', value: 0 } },
  { key: 'phoneShortOutageSilenceS', label: 'Phone link: silence over a 3 s refusal', unit: 's', target: { op: '<=', value: 0.3 } },
  { key: 'stuckSilentRecoverS', label: 'Phone link: silent, connected, to sound', unit: 's', target: { op: '<=', value: 3 } },
  { key: 'stuckNoGapRecoverS', label: 'Phone link: decoder stall, no gap, to sound', unit: 's', target: { op: '<=', value: 1.5 } },
  // A minute of steady play each, on that link at 128 kbps (bench/listen_cpu.mjs).
  { key: 'listenCpuRatio', label: 'Listening: main-thread time, app / bare <audio>', target: { op: '<=', value: 2 } },
  { key: 'listenCpuAppMsPerMin', label: '  app, per minute', unit: 'ms' },
  { key: 'listenCpuBareMsPerMin', label: '  bare <audio>, per minute', unit: 'ms' },
  { key: 'listenCpuRatioHidden', label: 'Listening hidden: main-thread time, app / bare', target: { op: '<=', value: 1.3 } },
  { key: 'listenCpuAppHiddenMsPerMin', label: '  app, per minute', unit: 'ms' },
  { key: 'listenCpuBareHiddenMsPerMin', label: '  bare <audio>, per minute', unit: 'ms' },
  { key: 'listenCpuRatioFast', label: 'Listening on a fast link: main-thread time, app / bare', target: { op: '<=', value: 2 } },
  { key: 'listenCpuAppFastMsPerMin', label: '  app, per minute', unit: 'ms' },
  { key: 'listenCpuBareFastMsPerMin', label: '  bare <audio>, per minute', unit: 'ms' },
  { key: 'listenCpuRatioFastHidden', label: 'Listening hidden on a fast link: app / bare', target: { op: '<=', value: 1.3 } },
  { key: 'listenCpuAppFastHiddenMsPerMin', label: '  app, per minute', unit: 'ms' },
  { key: 'listenCpuBareFastHiddenMsPerMin', label: '  bare <audio>, per minute', unit: 'ms' },
  // The page hidden under another tab, Chromium's background policy on, 75 s outages at 128 kbps (bench/screen_off.mjs).
  { key: 'screenOffFreezeBackS', label: 'Screen off: link back to sound, 75 s freeze', unit: 's', target: { op: '<=', value: 1.5 } },
  { key: 'screenOffBeforeFreezeBackS', label: '  the code before', unit: 's' },
  { key: 'screenOffRefuseBackS', label: 'Screen off: link back to sound, 75 s refusal', unit: 's', target: { op: '<=', value: 1.5 } },
  { key: 'screenOffBeforeRefuseBackS', label: '  the code before', unit: 's' },
  { key: 'screenOffOfflineBackS', label: 'Screen off: online to sound, 75 s offline', unit: 's', target: { op: '<=', value: 1.5 } },
  { key: 'screenOffBeforeOfflineBackS', label: '  the code before', unit: 's' },
  // The page in front, the browser's own offline emulation at 128 kbps (bench/new_network.mjs).
  { key: 'offlineBackS', label: 'Offline 30 s: online to sound', unit: 's', target: { op: '<=', value: 0.5 } },
  { key: 'switchBackS', label: 'New network, 3 s to first byte: silence heard', unit: 's', target: { op: '<=', value: 1 } },
  // Ten minutes of play on that link, every byte from the station's host / the stream's own (bench/bytes_per_hour.mjs).
  { key: 'bytesPerHourRatio', label: 'Data: bytes fetched / the stream\'s own, 10 min', target: { op: '<=', value: 1.02 } },
  { key: 'bytesPerHourRatioDrops', label: 'Data: the same with a drop a minute', target: { op: '<=', value: 1.05 } },
  // The source gone 15 s and back with nothing to burst, at 128 kbps (bench/held_after_restart.mjs).
  { key: 'heldAfterSourceRestartS', label: 'Held ahead 5 min after a source restart', unit: 's', target: { op: '>=', value: 5 } },
  { key: 'heldAfterSourceRestartOffS', label: '  built without the held-audio rate', unit: 's' },
  ...engineFigures(),
  { key: 'herdPeakToMean', label: 'Herd: busiest second / mean, first minute', target: { op: '<=', value: 3 } },
  { key: 'herdPeakToMeanWave', label: 'Herd: busiest second / mean, over the wave' },
  { key: 'coldTapToSoundMs', label: 'Phone link, first visit: tap on play to sound', unit: 'ms', target: { op: '<=', value: 1200 } },
  { key: 'coldMenuToDrawerMs', label: 'Phone link, first visit: tap on the menu to the drawer', unit: 'ms', target: { op: '<=', value: 400 } },
  { key: 'warmTapToSoundMs', label: 'Phone link, second visit (worker): tap to sound', unit: 'ms' },
  { key: 'firstVisitBytes', label: 'Phone link, first 10 s of a first visit, bytes (no stream)' },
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
  { key: 'startScriptGzipKB', label: '  script fetched after it to start the app', unit: 'KB' },
  { key: 'longTasks', label: 'Carousels: long tasks > 50 ms', target: { op: '<=', value: 0 } },
  { key: 'lateFrameShare', label: 'Carousels: share of frames > 20 ms' },
  { key: 'carouselAdvances', label: 'Carousels: flyer changes seen' },
  { key: 'titleChangesSeen', label: 'Evening: title changes on screen' },
  { key: 'heapGrowthMB', label: 'Evening: JS heap growth', unit: 'MB', target: { op: '<=', value: 2 } },
  { key: 'liveObjectUrls', label: 'Evening: object URLs still alive', target: { op: '<=', value: 1 } },
];

/**
 * The rows of each engine: click to sound against a bare element in the same
 * engine (Chromium's are the rows above), which way the app plays, and the
 * silence over a 3 s refusal.
 * @returns {Figure[]}
 */
function engineFigures() {
  /** @type {Array<[string, string]>} */
  const engines = [['Chromium', 'Chromium'], ['Firefox', 'Firefox'], ['WebKit', 'WebKitGTK'], ['IphoneLike', 'iPhone-like WebKitGTK']];
  return engines.flatMap(([key, name]) => [
    ...(key === 'Chromium'
      ? []
      : [
          { key: `playRatio${key}`, label: `${name}: click to sound at 128 kbps, app / bare`, target: { op: /** @type {const} */ ('<='), value: 1.05 } },
          { key: `playAppMedianMs${key}`, label: '  app, median', unit: 'ms' },
          { key: `playBareMedianMs${key}`, label: '  bare <audio>, median', unit: 'ms' },
        ]),
    { key: `ownedPath${key}`, label: `${name}: plays its own bytes`, target: { op: /** @type {const} */ ('is'), value: true } },
    { key: `shortOutageSilenceS${key}`, label: `${name}: silence heard over a 3 s refusal`, unit: 's', target: { op: /** @type {const} */ ('<='), value: 0.3 } },
  ]);
}

/**
 * 'pass', 'miss', 'n/a' (no figure) or '' (no target).
 * @param {Figure} figure
 * @param {unknown} value
 */
export function verdict(figure, value) {
  const target = figure.target;
  if (!target) return '';
  if (target.op === 'is') {
    if (typeof value !== 'boolean') return 'n/a';
    return value === target.value ? 'pass' : 'miss';
  }
  if (typeof value !== 'number') return 'n/a';
  return (target.op === '<=' ? value <= target.value : value >= target.value) ? 'pass' : 'miss';
}

/**
 * The results as a plain-text table with target and pass/miss columns.
 * @param {Record<string, unknown>} results
 */
export function formatTable(results) {
  const rows = figures.map((figure) => {
    const value = results[figure.key];
    const shown = value === null || value === undefined ? '—' : `${String(value)}${figure.unit ? ` ${figure.unit}` : ''}`;
    const target = figure.target ? `${figure.target.op} ${String(figure.target.value)}${figure.unit ? ` ${figure.unit}` : ''}` : '';
    return [figure.label, shown, target, verdict(figure, value)];
  });
  const header = ['Figure', 'Measured', 'Target', 'Result'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (/** @type {string[]} */ cells) => cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
