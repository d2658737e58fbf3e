/** How long sound must have played before other downloads begin: the first connection has filled its burst. */
export const afterSoundMs = 3000;

/** How long a visit without play waits before the background downloads begin. */
export const withoutSoundMs = 30_000;

// The live screen's play button while sound comes: pressed, and not waiting for sound.
const soundPlaying = '[aria-pressed="true"]:not([aria-busy="true"])';

/**
 * Runs `task` once, after sound has played for a moment (the play button
 * reads pressed and not busy), or after a long while without play: the
 * worker's download of the whole app (pictures and all, about a megabyte)
 * then never competes with the first stream connection or with the start.
 * Returns the cancel.
 */
export function afterSoundOrLongIdle(root: Element, task: () => void, waits = { afterSoundMs, withoutSoundMs }): () => void {
  const page = root.ownerDocument.defaultView;
  if (!page) return () => {};
  let soundTimer: number | undefined;
  const follow = () => {
    const playing = root.querySelector(soundPlaying) !== null;
    if (playing && soundTimer === undefined) soundTimer = page.setTimeout(run, waits.afterSoundMs);
    if (!playing && soundTimer !== undefined) {
      // Stopped or waiting again before the moment was up: start over when sound is back.
      page.clearTimeout(soundTimer);
      soundTimer = undefined;
    }
  };
  const observer = new page.MutationObserver(follow);
  const idleTimer = page.setTimeout(run, waits.withoutSoundMs);
  function stop() {
    observer.disconnect();
    page?.clearTimeout(idleTimer);
    if (soundTimer !== undefined) page?.clearTimeout(soundTimer);
  }
  function run() {
    stop();
    task();
  }
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['aria-pressed', 'aria-busy'] });
  follow();
  return stop;
}
