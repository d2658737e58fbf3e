/**
 * The stream's fetches, off the page's main thread: on a phone link a stream
 * comes in 1 400-byte reads, a dozen a second, and each read the page takes
 * itself costs it tasks of its own. Here they are gathered (ReadGatherer) and
 * sent on in a few messages a second, their buffers transferred. Timers of a
 * dedicated worker are not throttled while the page is hidden. A redirect is
 * never followed here (the page's policy must judge where it leads), and a
 * connection the page has asked to pause is not read until it says resume.
 */
import { ReadGatherer } from './read_gatherer';
import { gatherReadsForMs, type FromStreamWorker, type ToStreamWorker } from './stream_worker_protocol';

interface WorkerScope {
  postMessage(message: FromStreamWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToStreamWorker>) => void): void;
}

/** One connection: its abort, and whether the page holds enough of it for now. */
interface OpenStream {
  readonly controller: AbortController;
  paused: boolean;
  /** Set while a read waits for 'resume': lets it go on. */
  resume: (() => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const open = new Map<number, OpenStream>();
/** The page's wake-ups (wake_timers.ts): a timeout, then an interval when it repeats. */
const wakes = new Map<number, ReturnType<typeof setTimeout>>();
/** How long reads are gathered, as the page last said (longer while it is hidden). */
let gatherMs = gatherReadsForMs;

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
  if (data.kind === 'gather') {
    gatherMs = data.ms;
    return;
  }
  if (data.kind === 'unwake') {
    // One handle at a time per id, a timeout or an interval: clearing both kinds is the same call.
    clearTimeout(wakes.get(data.id));
    clearInterval(wakes.get(data.id));
    wakes.delete(data.id);
    return;
  }
  const stream = data.kind === 'open' ? undefined : open.get(data.id);
  switch (data.kind) {
    case 'open':
      void fetchStream(data.id, data.url);
      return;
    case 'abort':
      open.delete(data.id);
      stream?.controller.abort();
      stream?.resume?.();
      return;
    case 'pause':
      if (stream) stream.paused = true;
      return;
    case 'resume':
      if (!stream) return;
      stream.paused = false;
      stream.resume?.();
      return;
  }
});

/** Waits while the page has asked the connection to pause (until 'resume' or an abort). */
function unpaused(stream: OpenStream): Promise<void> | null {
  if (!stream.paused) return null;
  return new Promise((resolve) => {
    stream.resume = () => {
      stream.resume = null;
      resolve();
    };
  });
}

async function fetchStream(id: number, url: string): Promise<void> {
  const controller = new AbortController();
  const stream: OpenStream = { controller, paused: false, resume: null };
  open.set(id, stream);
  const gatherer = new ReadGatherer({
    send: (bytes) => scope.postMessage({ kind: 'bytes', id, bytes: bytes.buffer }, [bytes.buffer]),
    now: () => performance.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    gatherMs: () => gatherMs,
  });
  let response: Response;
  try {
    // 'manual': a redirect comes back unfollowed, so no host the page has not judged is ever reached from here.
    response = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', redirect: 'manual', signal: controller.signal });
  } catch (error) {
    open.delete(id);
    if (controller.signal.aborted) return;
    const { name, message } = error instanceof Error ? error : { name: 'TypeError', message: String(error) };
    scope.postMessage({ kind: 'failed', id, name, message });
    return;
  }
  if (response.type === 'opaqueredirect' || response.redirected) {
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
      // Not read while paused: the host is held back by TCP, not by the page's memory.
      const wait = unpaused(stream);
      if (wait) {
        // What was gathered goes on first: the page reads it down, then says resume.
        gatherer.flush();
        await wait;
      }
      if (controller.signal.aborted) break;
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
