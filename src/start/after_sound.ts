/** After sound has started, how long the first connection has to fill its burst before other downloads begin. */
export const afterSoundMs = 3000;

/** How long a visit without play waits before the background downloads begin. */
export const withoutSoundMs = 30_000;

/**
 * Runs `task` once, shortly after sound has started (the play button reads
 * pressed), or after a long while without play: the worker's download of the
 * whole app (pictures and all, about a megabyte) then never competes with
 * the first stream connection or with the start. Returns the cancel.
 */
export function afterSoundOrLongIdle(root: Element, task: () => void, waits = { afterSoundMs, withoutSoundMs }): () => void {
  const page = root.ownerDocument.defaultView;
  if (!page) return () => {};
  let soundTimer: number | undefined;
  const playing = () => root.querySelector('[aria-pressed="true"]') !== null;
  const observer = new page.MutationObserver(() => {
    if (soundTimer === undefined && playing()) soundTimer = page.setTimeout(run, waits.afterSoundMs);
  });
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
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['aria-pressed'] });
  if (playing()) soundTimer = page.setTimeout(run, waits.afterSoundMs);
  return stop;
}
