/* global window */
// A decoder stall with no gap, made in the page: what a stuck decoder or
// audio renderer looks like in Chromium. The element keeps saying it plays
// (`paused` false, no `pause`, `waiting` or `error`), its readyState stays,
// bytes keep arriving and `buffered` grows, and only the clock stops. A seek
// inside what is held does not free it; a new source does (the pipeline is
// built afresh). The page's newest media element is made to play at rate 0,
// which stops its clock and its sound exactly so; the rate stays 0 whatever
// the page sets, until the element loads a new source (its load resets the
// rate to defaultPlaybackRate, as a rebuilt pipeline starts afresh).

/**
 * Stalls the decoder of the page's newest media element; resolves with the
 * wall time (ms since the epoch) at which its clock stopped. Needs
 * installMediaElements (media_elements.mjs).
 * @param {import('playwright-core').Page} page
 * @returns {Promise<number>}
 */
export function stallDecoder(page) {
  return page.evaluate(() => {
    const element = window.__mediaElements?.elements.at(-1);
    if (!element) throw new Error('no media element to stall');
    const rate = Object.getOwnPropertyDescriptor(window.HTMLMediaElement.prototype, 'playbackRate');
    if (!rate?.get || !rate.set) throw new Error('no playbackRate to hold');
    const { get, set } = rate;
    let wanted = get.call(element);
    set.call(element, 0);
    // The page may set a rate meanwhile (a held-audio slowdown): kept for after the stall.
    Object.defineProperty(element, 'playbackRate', {
      configurable: true,
      get: () => wanted,
      set: (value) => {
        wanted = value;
      },
    });
    element.addEventListener(
      'loadstart',
      () => {
        delete (/** @type {{ playbackRate?: number }} */ (element)).playbackRate;
        set.call(element, wanted);
      },
      { once: true },
    );
    return Date.now();
  });
}
