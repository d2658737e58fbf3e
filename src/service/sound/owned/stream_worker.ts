/**
 * The stream's fetches, off the page's main thread: on a phone link a stream
 * comes in 1 400-byte reads, a dozen a second, and each read the page takes
 * itself costs it tasks of its own. Here they are gathered (ReadGatherer) and
 * sent on in a few messages a second, their buffers transferred. Timers of a
 * dedicated worker are not throttled while the page is hidden.
 */
import { ReadGatherer } from './read_gatherer';
import type { FromStreamWorker, ToStreamWorker } from './stream_worker_protocol';

interface WorkerScope {
  postMessage(message: FromStreamWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToStreamWorker>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const open = new Map<number, AbortController>();
/** The page's wake-ups (wake_timers.ts): a timeout, then an interval when it repeats. */
const wakes = new Map<number, ReturnType<typeof setTimeout>>();

function wake(id: number, ms: number, everyMs: number): void {
  const woke = () => scope.postMessage({ kind: 'woke', id });
  wakes.set(
    id,
    setTimeout(() => {
      if (everyMs > 0) wakes.set(id, setInterval(woke, everyMs));
      else wakes.delete(id);
      woke();
    }, ms),
  );
}

scope.addEventListener('message', ({ data }) => {
  if (data.kind === 'wake') {
    wake(data.id, data.ms, data.everyMs);
    return;
  }
  if (data.kind === 'unwake') {
    // One handle at a time per id, a timeout or an interval: clearing both kinds is the same call.
    clearTimeout(wakes.get(data.id));
    clearInterval(wakes.get(data.id));
    wakes.delete(data.id);
    return;
  }
  if (data.kind === 'abort') {
    open.get(data.id)?.abort();
    open.delete(data.id);
    return;
  }
  void fetchStream(data.id, data.url);
});

async function fetchStream(id: number, url: string): Promise<void> {
  const controller = new AbortController();
  open.set(id, controller);
  const gatherer = new ReadGatherer({
    send: (bytes) => scope.postMessage({ kind: 'bytes', id, bytes: bytes.buffer }, [bytes.buffer]),
    now: () => performance.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  let response: Response;
  try {
    response = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', signal: controller.signal });
  } catch (error) {
    open.delete(id);
    if (controller.signal.aborted) return;
    const { name, message } = error instanceof Error ? error : { name: 'TypeError', message: String(error) };
    scope.postMessage({ kind: 'failed', id, name, message });
    return;
  }
  if (response.redirected) {
    open.delete(id);
    void response.body?.cancel().catch(() => undefined);
    scope.postMessage({ kind: 'redirected', id });
    return;
  }
  scope.postMessage({ kind: 'head', id, status: response.status, statusText: response.statusText, headers: [...response.headers] });
  const reader = response.body?.getReader();
  try {
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done || controller.signal.aborted) break;
      gatherer.add(value);
    }
  } catch {
    // Reset by the network, or aborted by the page.
  }
  open.delete(id);
  if (controller.signal.aborted) {
    gatherer.dispose();
    return;
  }
  gatherer.flush();
  scope.postMessage({ kind: 'end', id });
}

scope.postMessage({ kind: 'ready' });
