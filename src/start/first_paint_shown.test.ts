/*
 * Checks each way whenFirstPaintShown can resolve: a paint report that names a picture, a short
 * wait after all pictures have settled, the overall limit, or at once when there are no pictures.
 * Time is faked and the browser's observer is replaced, so a test decides when a report, a load or
 * a timeout comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenFirstPaintShown } from './first_paint_shown';

/** A stand-in for the browser's largest-paint reports, fed by the test. */
class FakeObserver {
  /**
   * The observer built last, through which a test sends its reports; undefined as long as none was
   * built.
   */
  static current: FakeObserver | undefined;
  /**
   * Read before an observer is built: without this entry the code would skip the reports and rely
   * on timers alone.
   */
  static supportedEntryTypes = ['largest-contentful-paint'];
  observed = false;
  disconnected = false;
  constructor(private readonly callback: (list: { getEntries(): unknown[] }) => void) {
    FakeObserver.current = this;
  }
  observe() {
    this.observed = true;
  }
  disconnect() {
    this.disconnected = true;
  }
  report(element: Element | null) {
    this.callback({ getEntries: () => [{ entryType: 'largest-contentful-paint', element }] });
  }
}

/** A root holding `count` pictures that have not loaded yet. */
function rootWith(count: number) {
  const root = document.createElement('div');
  const title = document.createElement('h1');
  root.append(title);
  const images = Array.from({ length: count }, () => {
    const image = document.createElement('img');
    // Not yet loaded, whatever the test environment says.
    Object.defineProperty(image, 'complete', { value: false, configurable: true });
    root.append(image);
    return image;
  });
  return { root, title, images };
}

/** Whether `promise` has settled once the pending work and `ms` of timers have run. */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  // Even with 0 ms the async form lets pending promise callbacks run, so a promise that has just
  // resolved is seen as settled.
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeObserver.current = undefined;
  // Set anew for each test, because one of them replaces it with undefined.
  vi.stubGlobal('PerformanceObserver', FakeObserver);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('whenFirstPaintShown', () => {
  it('waits for the report of one of the pictures, not of the text painted before it', async () => {
    const { root, title, images } = rootWith(1);
    const shown = whenFirstPaintShown(root);
    // The title is not among the root's pictures, so its report must leave the promise pending.
    FakeObserver.current?.report(title);
    await expect(settledAfter(shown, 100)).resolves.toBe(false);
    FakeObserver.current?.report(images[0] ?? null);
    await expect(settledAfter(shown, 0)).resolves.toBe(true);
    expect(FakeObserver.current?.disconnected).toBe(true);
  });

  it('starts shortly after the pictures are in when no report names them', async () => {
    const { root, images } = rootWith(2);
    const shown = whenFirstPaintShown(root);
    images[0]?.dispatchEvent(new Event('load'));
    await expect(settledAfter(shown, 400)).resolves.toBe(false);
    // A picture that fails counts as in: there is nothing more to wait for.
    images[1]?.dispatchEvent(new Event('error'));
    await expect(settledAfter(shown, 200)).resolves.toBe(false);
    // The wait of 250 ms starts when the second picture settles: 200 ms is too short, 260 ms is
    // enough. In all 660 ms have passed, well below the 1500 ms limit, so it is not the limit that
    // resolves here.
    await expect(settledAfter(shown, 60)).resolves.toBe(true);
  });

  it('gives up on pictures that never come, and waits for nothing on a page without any', async () => {
    const { root } = rootWith(1);
    const late = whenFirstPaintShown(root, 1500);
    // No load, error or report comes, so the limit alone resolves this, at exactly 1500 ms.
    await expect(settledAfter(late, 1499)).resolves.toBe(false);
    await expect(settledAfter(late, 1)).resolves.toBe(true);

    await expect(settledAfter(whenFirstPaintShown(rootWith(0).root), 0)).resolves.toBe(true);
  });

  it('does without reports where the browser has none', async () => {
    vi.stubGlobal('PerformanceObserver', undefined);
    const { root, images } = rootWith(1);
    const shown = whenFirstPaintShown(root);
    images[0]?.dispatchEvent(new Event('load'));
    // Without an observer the same 250 ms after the load still apply.
    await expect(settledAfter(shown, 250)).resolves.toBe(true);
  });
});
