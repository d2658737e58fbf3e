import { streamAddress } from '../live_edge_url';
import type { StreamFetch } from './stream_connection';
import { gatherReadsForMs, hiddenGatherReadsForMs, unreadBytesBeforePause, type FromStreamWorker, type ToStreamWorker } from './stream_worker_protocol';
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
  /** The worker was asked to stop reading until the page has read what waits. */
  paused: boolean;
  /** Ends the signal's listener. */
  release(): void;
}

/**
 * Statuses whose answer has no body (a Response refuses one with them): to
 * the stream, an answer with nothing to play, as the page's own fetch of it is.
 */
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

const abortError = () => new DOMException('The stream was aborted', 'AbortError');

/**
 * The stream's CORS fetches made by the stream worker (stream_worker.ts),
 * answered in the page as Responses whose bodies the worker feeds, a few
 * messages a second. Any other fetch (the no-cors probe), and every fetch
 * before the worker has said it is ready or after it failed, goes to the
 * page's own fetch: a play tapped while the worker still loads starts at once.
 * So does an address that redirects: the page's policy (connect-src), which
 * a worker made from a file does not keep, must judge where it leads. The
 * worker never follows a redirect; the page remembers, for its whole life,
 * each address that redirected (the worker's answer said so, or the page's
 * own fetch of it was redirected), and fetches it itself from then on, so a
 * reconnect asks the host once, not once through the worker and once again.
 */
export class WorkerStreamFetch {
  private worker: WorkerLike | null = null;
  private ready = false;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  /** Addresses (without their fresh query) that answered with a redirect. */
  private readonly redirecting = new Set<string>();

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
    private readonly visibility: Visibility | null = null,
  ) {
    this.timers = new WakeTimers(undefined, undefined, visibility);
    this.stopVisibility = visibility?.onChange(() => this.tellGather()) ?? (() => undefined);
    if (!later) this.start();
  }

  private readonly stopVisibility: () => void;
  /** The gathering the worker was last told of. */
  private toldGatherMs = gatherReadsForMs;

  /** The worker gathers reads for longer while the page is hidden (hiddenGatherReadsForMs). */
  private tellGather(): void {
    const ms = this.visibility?.hidden() === true ? hiddenGatherReadsForMs : gatherReadsForMs;
    if (!this.worker || !this.ready || ms === this.toldGatherMs) return;
    this.toldGatherMs = ms;
    this.worker.postMessage({ kind: 'gather', ms });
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
    if (!worker || !this.ready || init?.mode !== 'cors' || this.redirecting.has(streamAddress(url))) return this.ownFetch(url, init);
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
      this.pending.set(id, { url, init, resolve, reject, body: null, paused: false, release: () => signal?.removeEventListener('abort', onAbort) });
      worker.postMessage({ kind: 'open', id, url });
    });
  };

  /**
   * `fetch` (a fetch in the page: the early stream's) with its answers
   * noted, so an address it found redirecting never goes to the worker.
   */
  noting(fetch: StreamFetch): StreamFetch {
    return (url, init) =>
      fetch(url, init).then((response) => {
        this.heard(url, init, response);
        return response;
      });
  }

  private readonly ownFetch: StreamFetch = (url, init) => this.noting(this.pageFetch)(url, init);

  private heard(url: string, init: RequestInit | undefined, response: Response): void {
    // A no-cors answer (the host probe) is opaque: it says nothing.
    if (init?.mode !== 'cors') return;
    const address = streamAddress(url);
    if (response.redirected) this.redirecting.add(address);
    else this.redirecting.delete(address);
  }

  dispose(): void {
    for (const id of [...this.pending.keys()]) {
      const entry = this.pending.get(id);
      this.settle(id);
      if (entry?.body) entry.body.error(abortError());
      else entry?.reject(abortError());
    }
    // Ended before it was made: it never will be.
    this.started = true;
    this.stopVisibility();
    this.timers.useWorker(null);
    this.timers.dispose();
    this.worker?.terminate();
    this.worker = null;
  }

  private onMessage(message: FromStreamWorker): void {
    if (message.kind === 'ready') {
      this.ready = true;
      this.timers.useWorker(this.worker);
      this.tellGather();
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
      case 'head':
        this.answer(message.id, entry, message);
        return;
      case 'bytes': {
        const body = entry.body;
        if (!body) return;
        body.enqueue(new Uint8Array(message.bytes));
        // The page does not read them as fast as they come: the worker stops reading too.
        if (!entry.paused && (body.desiredSize ?? 1) <= 0) {
          entry.paused = true;
          this.worker?.postMessage({ kind: 'pause', id: message.id });
        }
        return;
      }
      case 'end':
        this.settle(message.id);
        entry.body?.close();
        return;
      case 'redirected':
        this.settle(message.id);
        this.redirecting.add(streamAddress(entry.url));
        this.ownFetch(entry.url, entry.init).then(entry.resolve, entry.reject);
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

  /** Resolves the fetch with the worker's head; the body follows in 'bytes' messages. */
  private answer(id: number, entry: Pending, head: Extract<FromStreamWorker, { kind: 'head' }>): void {
    const init: ResponseInit = { status: head.status, statusText: head.statusText, headers: head.headers };
    if (nullBodyStatuses.has(head.status)) {
      // Nothing will be read: the worker's connection ends, and the answer is a failed one.
      this.settle(id);
      this.worker?.postMessage({ kind: 'abort', id });
      entry.resolve(new Response(null, init));
      return;
    }
    const body = new ReadableStream<Uint8Array<ArrayBuffer>>(
      {
        start: (controller) => {
          entry.body = controller;
        },
        pull: (controller) => {
          if (!entry.paused || (controller.desiredSize ?? 0) < unreadBytesBeforePause / 2) return;
          entry.paused = false;
          this.worker?.postMessage({ kind: 'resume', id });
        },
        cancel: () => {
          this.settle(id);
          this.worker?.postMessage({ kind: 'abort', id });
        },
      },
      { highWaterMark: unreadBytesBeforePause, size: (chunk) => chunk.byteLength },
    );
    let response: Response;
    try {
      response = new Response(body, init);
    } catch (error) {
      // An answer a Response cannot stand for fails as a network failure would.
      this.settle(id);
      this.worker?.postMessage({ kind: 'abort', id });
      entry.reject(new TypeError(error instanceof Error ? error.message : String(error)));
      return;
    }
    entry.resolve(response);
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
      this.ownFetch(entry.url, entry.init).then(entry.resolve, entry.reject);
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
