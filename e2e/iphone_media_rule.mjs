/* global window, HTMLMediaElement */
// Init scripts for the journeys under the iPhone's media rule in Chromium
// (they are sent as source text, so they use nothing from this module's scope).

/**
 * An iPhone's rule, put into the page: an element may sound only once
 * play() or load() was called on it while a real gesture's event was being
 * dispatched; each element on its own. play() on any other element is
 * refused with NotAllowedError, as iOS Safari refuses it.
 * `window.__iphoneRule.refused` counts the refusals.
 */
export function imposeIphoneMediaRule() {
  const gestures = new Set(['click', 'pointerup', 'touchend', 'mouseup', 'mousedown', 'keydown', 'keyup']);
  /** @type {WeakSet<HTMLMediaElement>} */
  const unlocked = new WeakSet();
  const state = { refused: 0 };
  /** @type {Window & { __iphoneRule?: { refused: number } }} */ (window).__iphoneRule = state;
  const inGesture = () => {
    const event = window.event;
    return event !== undefined && event.isTrusted && gestures.has(event.type);
  };
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  const load = proto.load;
  proto.play = function () {
    if (inGesture()) unlocked.add(this);
    if (!unlocked.has(this)) {
      state.refused += 1;
      return Promise.reject(new DOMException('play() on an element no gesture unlocked', 'NotAllowedError'));
    }
    return play.call(this);
  };
  proto.load = function () {
    if (inGesture()) unlocked.add(this);
    load.call(this);
  };
}

/**
 * Keeps every MediaSource (or ManagedMediaSource) the page attaches in
 * `window.__mediaSources`, so a journey can fail its decoder. Told by its
 * shape: an iPhone-like page has no `MediaSource` to test against.
 */
export function keepMediaSources() {
  /** @type {MediaSource[]} */
  const sources = [];
  /** @type {Window & { __mediaSources?: MediaSource[] }} */ (window).__mediaSources = sources;
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (/** @type {Blob | MediaSource} */ object) => {
    if ('addSourceBuffer' in object) sources.push(object);
    return create(object);
  };
}

/**
 * Fails the decoder of the newest MediaSource once it is open and idle
 * (`endOfStream('decode')`): what the element held is gone, and only a new
 * MediaSource can sound again. True once done.
 */
export function failNewestDecoder() {
  const source = /** @type {Window & { __mediaSources?: MediaSource[] }} */ (window).__mediaSources?.at(-1);
  if (!source || source.readyState !== 'open' || Array.from(source.sourceBuffers).some((buffer) => buffer.updating)) return false;
  source.endOfStream('decode');
  return true;
}

/** How many MediaSources the page attached. */
export function countMediaSources() {
  return /** @type {Window & { __mediaSources?: MediaSource[] }} */ (window).__mediaSources?.length ?? 0;
}

/**
 * Keeps the handlers the page gives `navigator.mediaSession`
 * (`window.__mediaSessionHandlers`), so a journey can press the lock
 * screen's buttons.
 */
export function keepMediaSessionHandlers() {
  /** @type {Record<string, MediaSessionActionHandler | null>} */
  const handlers = {};
  /** @type {Window & { __mediaSessionHandlers?: typeof handlers }} */ (window).__mediaSessionHandlers = handlers;
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    handlers[action] = handler;
    set(action, handler);
  };
}
