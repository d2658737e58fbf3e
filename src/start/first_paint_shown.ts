/** How long the app waits at most for the built page's pictures before it starts anyway. */
export const firstPaintWaitMs = 1500;

/** After the pictures are in, how long a report of their paint may take before the app starts anyway. */
const paintReportWaitMs = 250;

interface LargestPaint extends PerformanceEntry {
  readonly element: Element | null;
}

function settled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

/**
 * Resolves once the page rendered at build time is on screen with its
 * pictures: the browser's largest-paint report names one of them, or they
 * have all loaded (or failed) and no report came within a moment (a picture
 * that is not the largest thing on a wide screen is never reported). Gives up
 * after `limitMs` (a page opened in the background paints nothing), so the
 * app always starts. The app's own requests go out only then, and so never
 * compete with the picture the listener is waiting for.
 */
export function whenFirstPaintShown(root: Element, limitMs = firstPaintWaitMs): Promise<void> {
  const images = Array.from(root.querySelectorAll('img'));
  return new Promise((resolve) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    let observer: PerformanceObserver | undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      for (const timer of timers) clearTimeout(timer);
      resolve();
    };
    timers.push(setTimeout(finish, limitMs));
    if (images.length === 0) {
      finish();
      return;
    }
    if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) {
      observer = new PerformanceObserver((list) => {
        const painted = list.getEntries().some((entry) => images.includes((entry as LargestPaint).element as HTMLImageElement));
        if (painted) finish();
      });
      // Buffered: the report may have come before this script ran.
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    }
    void Promise.all(images.map(settled)).then(() => {
      if (!done) timers.push(setTimeout(finish, paintReportWaitMs));
    });
  });
}
