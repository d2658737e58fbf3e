/* global window, document, HTMLMediaElement */
// Init script shared by the bench and the browser tests: keeps every media
// element the page makes, since the player service keeps its own outside the
// DOM where no selector finds it. Install it before the scripts that read
// `window.__mediaElements`; installing it twice keeps the first.

/**
 * Wraps `Audio` and `document.createElement` so that each media element made
 * is kept in `window.__mediaElements.elements`, in order, and handed to every
 * callback given to `window.__mediaElements.watch` (those made earlier too).
 */
export function installMediaElements() {
  if (window.__mediaElements) return;
  /** @type {HTMLMediaElement[]} */
  const elements = [];
  /** @type {Array<(element: HTMLMediaElement) => void>} */
  const watchers = [];
  window.__mediaElements = {
    elements,
    watch(callback) {
      watchers.push(callback);
      for (const element of elements) callback(element);
    },
  };
  const keep = (/** @type {HTMLMediaElement} */ element) => {
    elements.push(element);
    for (const watcher of watchers) watcher(element);
  };
  const NativeAudio = window.Audio;
  const WrappedAudio = /** @type {typeof Audio} */ (
    /** @type {unknown} */ (
      function Audio(/** @type {string | undefined} */ src) {
        const element = new NativeAudio(src);
        keep(element);
        return element;
      }
    )
  );
  WrappedAudio.prototype = NativeAudio.prototype;
  window.Audio = WrappedAudio;
  const createElement = document.createElement.bind(document);
  document.createElement = /** @type {typeof document.createElement} */ (
    (/** @type {string} */ tag, /** @type {ElementCreationOptions | undefined} */ options) => {
      const element = createElement(tag, options);
      if (element instanceof HTMLMediaElement) keep(element);
      return element;
    }
  );
}
