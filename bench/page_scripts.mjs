/* global window, document, MutationObserver, requestAnimationFrame */
// Functions that run inside the page (Playwright serialises them), installed
// before the app's own scripts so nothing they watch is missed.

/**
 * Click-to-sound marks: the time of the first pointerdown and pointerup, of
 * the first reading after them with currentTime > 0 (soundAt), and when the
 * clock dates the start of steady sound (steadyStartAt, set for good once
 * steadyDone), on any media element the page makes (the player service
 * keeps its audio element outside the DOM).
 * Needs installMediaElements (instruments/media_elements.mjs) installed before it.
 */
export function installPlayMarks() {
  /** @type {Window['__benchPlay']} */
  const marks = { pointerDownAt: null, pointerUpAt: null, soundAt: null, steadyStartAt: null, steadyDone: false, mediaElements: 0 };
  window.__benchPlay = marks;
  window.addEventListener(
    'pointerdown',
    () => {
      if (marks.pointerDownAt === null) marks.pointerDownAt = performance.now();
    },
    { capture: true },
  );
  window.addEventListener(
    'pointerup',
    () => {
      if (marks.pointerDownAt !== null && marks.pointerUpAt === null) marks.pointerUpAt = performance.now();
    },
    { capture: true },
  );
  const watch = (/** @type {HTMLMediaElement} */ element) => {
    marks.mediaElements += 1;
    const onTime = () => {
      if (marks.pointerDownAt === null || marks.soundAt !== null || element.currentTime <= 0) return;
      marks.soundAt = performance.now();
      element.removeEventListener('timeupdate', onTime);
    };
    element.addEventListener('timeupdate', onTime);
    // The start of steady sound, dated by the clock itself: each reading
    // once it has played steadySinceS says it started currentTime ago, and a
    // reading is never early (Firefox moves currentTime in 40 ms steps, so it
    // can be a step stale), so the earliest of them is the closest.
    // Chromium's clock jumps and stands still over its first frames, which
    // the readings from steadySinceS on are past.
    const steadySinceS = 0.1;
    const steadyUntilS = 0.5;
    const readSteady = () => {
      const time = element.currentTime;
      if (marks.pointerDownAt === null || marks.steadyDone || time < steadySinceS || element.paused) return;
      const startedAt = performance.now() - time * 1000;
      marks.steadyStartAt = marks.steadyStartAt === null ? startedAt : Math.min(marks.steadyStartAt, startedAt);
      if (time >= steadyUntilS) marks.steadyDone = true;
    };
    // timeupdate fires only every ~250 ms, which would quantise the figure;
    // reading currentTime at every frame finds the first advance within a frame.
    const onFrame = () => {
      onTime();
      readSteady();
      if (marks.soundAt === null || !marks.steadyDone) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  };
  if (!window.__mediaElements) throw new Error('install media_elements.mjs before the play marks');
  window.__mediaElements.watch(watch);
}

/** Every long task from page start, kept for the carousel section. */
export function installLongTaskLog() {
  /** @type {Array<{ startTime: number, duration: number }>} */
  const log = [];
  window.__benchLongTasks = log;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) log.push({ startTime: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    window.__benchLongTasks = null;
  }
}

/** Counts object URLs made minus those revoked (created before the app can keep one). */
export function installObjectUrlCount() {
  const live = new Set();
  const counts = { created: 0, revoked: 0, live };
  window.__benchObjectUrls = counts;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    counts.created += 1;
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    if (live.delete(url)) counts.revoked += 1;
    revoke(url);
  };
}

/**
 * @typedef {{
 *   startedAt: number, deltas: number[], advances: number,
 *   longTasks: Array<{ startTime: number, duration: number }>, longTasksObserved: boolean,
 * }} WatchedFrames
 */

/**
 * Watches the page for `durationMs`: requestAnimationFrame gaps and how often
 * a carousel's centre flyer changes. Resolves with the raw figures.
 * @param {number} durationMs
 * @returns {Promise<WatchedFrames>}
 */
export function watchFrames(durationMs) {
  return new Promise((resolve) => {
    const startedAt = performance.now();
    /** @type {number[]} */
    const deltas = [];
    let advances = 0;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.target instanceof window.Element && record.target.getAttribute('aria-current') === 'true') advances += 1;
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-current'] });
    let last = startedAt;
    const frame = (/** @type {number} */ now) => {
      deltas.push(now - last);
      last = now;
      if (now - startedAt < durationMs) {
        requestAnimationFrame(frame);
        return;
      }
      observer.disconnect();
      const longTasks = (window.__benchLongTasks ?? []).filter((task) => task.startTime >= startedAt);
      resolve({ startedAt, deltas, advances, longTasks, longTasksObserved: window.__benchLongTasks !== null });
    };
    requestAnimationFrame(frame);
  });
}

/** Starts counting the changes of the live screen's primary line, and its distinct texts. */
export function startTitleLog() {
  const seen = new Set();
  /** @type {string | null} */
  let last = null;
  let changes = 0;
  const read = () => {
    const text = document.querySelector('main p')?.textContent?.trim();
    // "EN VIVO" stands in until the first title arrives; it is no title.
    if (!text || text === 'EN VIVO' || text === last) return;
    if (last !== null) changes += 1;
    last = text;
    seen.add(text);
  };
  read();
  const observer = new MutationObserver(read);
  observer.observe(document.querySelector('main') ?? document.body, { subtree: true, childList: true, characterData: true });
  window.__benchStopTitles = () => {
    observer.disconnect();
    return { changes, distinct: seen.size };
  };
}
