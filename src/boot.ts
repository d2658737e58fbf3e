import { whenIdle } from './platform/idle';
import { holdEarlyTaps } from './start/early_taps';
import { whenFirstPaintShown } from './start/first_paint_shown';
import { releaseLateHead } from './start/late_head';
import { registerServiceWorker } from './start/service_worker';

/** Hands the rest of this task to the page (input, paint) before the next step of the start. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The page's only script, kept small. The built page already shows the frame
 * and the live screen; the app itself (React and all) is fetched once that
 * picture is on screen, or at once when the listener touches the page, so
 * its requests never compete with the first paint. Taps that land before the
 * app runs are kept and handed to it. React, the app and the takeover of the
 * page each run in a task of their own, so none holds up input for long.
 */
async function boot(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element to render the app into');
  const taps = holdEarlyTaps(root);
  if (root.hasChildNodes()) await Promise.race([whenFirstPaintShown(root), taps.firstTouch]);
  await import('react-dom/client');
  await nextTask();
  const { main } = await import('./main');
  await nextTask();
  main(root);
  taps.release();
  whenIdle(() => {
    releaseLateHead(document);
    void registerServiceWorker();
  }, 2000);
}

void boot();
