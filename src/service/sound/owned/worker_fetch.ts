import type { StreamFetch } from './stream_connection';
import type { FromStreamWorker, ToStreamWorker } from './stream_worker_protocol';
import { WakeTimers, type Visibility } from './wake_timers';

/** The parts of a Worker this uses; tests hand in a fake. */
export interface WorkerLike {
  postMessage(message: ToStreamWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromStreamWorker>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

interface Pending {
  readonly url: string;
  readonly init: RequestInit | undefined;
  resolve(response: Response): void;
  reject(error: unknown): void;
  /** The body's controller once the head came. */
  body: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>> | null;
  /** Ends the signal's listener. */
  release(): void;
}

const abortError = () => new DOMException('The stream was aborted', 'AbortError');

/**
 * The stream's CORS fetches made by the stream worker (stream_worker.ts),
 * answered in the page as Responses whose bodies the worker feeds, a few
 * messages a second. Any other fetch (the no-cors probe), and every fetch
 * before the worker has said it is ready or after it failed, goes to the
 * page's own fetch: a play tapped while the worker still loads starts at once.
 * So does an address that redirects: the page's policy (connect-src), which
 * a worker made from a file does not keep, must judge where it leads.
 */
export class WorkerStreamFetch {
  private worker: WorkerLike | null = null;
  private ready = false;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  private started = false;
  /**
   * The live path's timers: the worker's wake-ups once it is ready, the
   * page's before and after it (wake_timers.ts).
   */
  readonly timers: WakeTimers;

  /**
   * Called once the worker has said it is ready: from then on new stream
   * fetches go through it, and a connection the page opened before (a play
   * tapped while the worker loaded) can be moved to it.
   */
  onReady: (() => void) | null = null;

  /**
   * `later`: the worker is made only at start(); until then every fetch is
   * the page's. A play tapped before the app ran needs its first connection
   * at once, and the worker's script and start-up would share the link and
   * the processor with it.
   */
  constructor(
    private readonly createWorker: () => WorkerLike | null,
    private readonly pageFetch: StreamFetch,
    later = false,
    visibility: Visibility | null = null,
  ) {
    this.timers = new WakeTimers(undefined, undefined, visibility);
    if (!later) this.start();
  }

  /** Makes the worker, once; the fetches after it has said it is ready go through it. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const worker = startWorker(this.createWorker);
    this.worker = worker;
    worker?.addEventListener('message', (event) => this.onMessage(event.data));
    // A worker that cannot load or run: the page fetches from now on, its open fetches again.
    worker?.addEventListener('error', () => this.giveUp());
  }

  readonly fetch: StreamFetch = (url, init) => {
    const worker = this.worker;
    if (!worker || !this.ready || init?.mode !== 'cors') return this.pageFetch(url, init);
    const signal = init.signal;
    if (signal?.aborted) return Promise.reject(abortError());
    const id = ++this.nextId;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.settle(id);
        this.worker?.postMessage({ kind: 'abort', id });
        if (entry.body) entry.body.error(abortError());
        else entry.reject(abortError());
      };
      signal?.addEventListener('abort', onAbort);
      this.pending.set(id, { url, init, resolve, reject, body: null, release: () => signal?.removeEventListener('abort', onAbort) });
      worker.postMessage({ kind: 'open', id, url });
    });
  };

  dispose(): void {
    for (const id of [...this.pending.keys()]) {
      const entry = this.pending.get(id);
      this.settle(id);
      if (entry?.body) entry.body.error(abortError());
      else entry?.reject(abortError());
    }
    // Ended before it was made: it never will be.
    this.started = true;
    this.timers.useWorker(null);
    this.timers.dispose();
    this.worker?.terminate();
    this.worker = null;
  }

  private onMessage(message: FromStreamWorker): void {
    if (message.kind === 'ready') {
      this.ready = true;
      this.timers.useWorker(this.worker);
      this.onReady?.();
      return;
    }
    if (message.kind === 'woke') {
      this.timers.woke(message.id);
      return;
    }
    const entry = this.pending.get(message.id);
    if (!entry) return;
    switch (message.kind) {
      case 'head': {
        const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
          start: (controller) => {
            entry.body = controller;
          },
          cancel: () => {
            this.settle(message.id);
            this.worker?.postMessage({ kind: 'abort', id: message.id });
          },
        });
        entry.resolve(new Response(body, { status: message.status, statusText: message.statusText, headers: message.headers }));
        return;
      }
      case 'bytes':
        entry.body?.enqueue(new Uint8Array(message.bytes));
        return;
      case 'end':
        this.settle(message.id);
        entry.body?.close();
        return;
      case 'redirected':
        this.settle(message.id);
        this.pageFetch(entry.url, entry.init).then(entry.resolve, entry.reject);
        return;
      case 'failed': {
        this.settle(message.id);
        // The page's code tells a network failure (and a missing CORS header) by its TypeError.
        const error = message.name === 'TypeError' ? new TypeError(message.message) : new DOMException(message.message, message.name);
        entry.reject(error);
        return;
      }
    }
  }

  private settle(id: number): void {
    this.pending.get(id)?.release();
    this.pending.delete(id);
  }

  private giveUp(): void {
    this.timers.useWorker(null);
    this.worker?.terminate();
    this.worker = null;
    for (const [id, entry] of [...this.pending]) {
      this.settle(id);
      if (entry.body) {
        // Bytes of it came already: ended, as a reset connection ends.
        entry.body.close();
        continue;
      }
      this.pageFetch(entry.url, entry.init).then(entry.resolve, entry.reject);
    }
  }
}

/** A worker that throws as it is made (no module workers, a policy) is none. */
function startWorker(createWorker: () => WorkerLike | null): WorkerLike | null {
  try {
    return createWorker();
  } catch {
    return null;
  }
}

/** The browser's stream worker, or null where pages have no workers. */
export function browserStreamWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./stream_worker.ts', import.meta.url), { type: 'module', name: 'stream' });
}
