/* global window, document, MediaStream */
// Functions the engine runs inside the page (they are sent as source text,
// so they use nothing from this module's scope).

/**
 * An iPhone's Safari: ManagedMediaSource and no MediaSource. Run before the
 * app's script, so the app finds the page as an iPhone gives it.
 */
export function removeMediaSource() {
  const page = /** @type {Window & { MediaSource?: unknown, WebKitMediaSource?: unknown }} */ (window);
  delete page.MediaSource;
  delete page.WebKitMediaSource;
}

/** Which of the two MediaSource kinds the page has. */
export function readMediaSourceKinds() {
  return { mediaSource: typeof window.MediaSource === 'function', managed: 'ManagedMediaSource' in window };
}

/**
 * Keeps the page's uncaught errors and unhandled rejections in
 * `window.__engineErrors`: no driver here reports them the same way.
 */
export function installErrorLog() {
  const page = /** @type {Window & { __engineErrors?: string[] }} */ (window);
  /** @type {string[]} */
  const log = [];
  page.__engineErrors = log;
  page.addEventListener('error', (event) => log.push(`error: ${event.message}`));
  page.addEventListener('unhandledrejection', (event) => log.push(`unhandled rejection: ${String(event.reason)}`));
}

/** The errors installErrorLog kept. @returns {string[]} */
export function readErrorLog() {
  return [...(/** @type {Window & { __engineErrors?: string[] }} */ (window).__engineErrors ?? [])];
}

/**
 * @typedef {{ path: 'owned' | 'element' | 'none', src: string, elements: number }} PlaybackPath
 */

/**
 * Which way the newest media element plays: `owned` when the app feeds it
 * its own bytes (a blob: address of a MediaSource, or a source object that
 * is no camera stream), `element` when it plays the stream's address itself.
 * Needs installMediaElements (instruments/media_elements.mjs).
 * @returns {PlaybackPath}
 */
export function readPlaybackPath() {
  const elements = window.__mediaElements?.elements ?? [];
  const last = elements[elements.length - 1];
  if (!last) return { path: 'none', src: '', elements: 0 };
  const src = last.currentSrc || last.src || '';
  const object = last.srcObject;
  const isStream = typeof MediaStream !== 'undefined' && object instanceof MediaStream;
  if (src.startsWith('blob:') || (object && !isStream)) return { path: 'owned', src: src || 'srcObject', elements: elements.length };
  return { path: src ? 'element' : 'none', src, elements: elements.length };
}

/** Whether the app has taken the built page over: its edge-swipe strip is there only then. */
export function appHasStarted() {
  return document.querySelector('[data-testid="drawer-edge-swipe"]') !== null;
}

/** The control button's state. @returns {{ pressed: string | null, busy: string | null, icon: string | null }} */
export function readControl() {
  const button = document.querySelector('button[aria-label="Control button"]');
  return {
    pressed: button?.getAttribute('aria-pressed') ?? null,
    busy: button?.getAttribute('aria-busy') ?? null,
    icon: button?.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null,
  };
}

/** Adds the control button's aria-busy to the clock's samples (instruments/audio_clock.mjs). */
export function watchControlBusy() {
  const button = document.querySelector('button[aria-label="Control button"]');
  if (!button) throw new Error('no Control button to watch');
  window.__clock.watch(button);
}

/** The live screen's two now-playing lines. @returns {string[]} */
export function readNowPlaying() {
  return [...document.querySelectorAll('main p')].slice(0, 2).map((line) => line.textContent?.trim() ?? '');
}

/**
 * What play() on an element no tap played comes to: 'NotAllowedError' where
 * the page keeps the iPhone's media rule. The element never joins the page.
 * @returns {Promise<string>}
 */
export function refusedWithoutTap() {
  const element = document.createElement('audio');
  return element.play().then(
    () => {
      element.pause();
      return 'played';
    },
    (/** @type {unknown} */ error) => (error instanceof DOMException ? error.name : String(error)),
  );
}
