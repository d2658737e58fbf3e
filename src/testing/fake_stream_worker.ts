/*
 * Keeps what the page posts in an array and dispatches the test's replies synchronously, through a
 * private EventTarget, to listeners already added.
 */
import type { FromStreamWorker, ToStreamWorker } from '../service/sound/owned/stream_worker_protocol';
import type { WorkerLike } from '../service/sound/owned/worker_fetch';

/** A worker the test speaks for: what the page posted, and a way to answer. */
export class FakeWorker implements WorkerLike {
  readonly posted: ToStreamWorker[] = [];
  terminated = false;
  private readonly target = new EventTarget();

  postMessage(message: ToStreamWorker): void {
    // Kept by reference, not cloned as a real worker's messages are.
    this.posted.push(message);
  }

  addEventListener(type: 'message' | 'error', listener: ((event: MessageEvent<FromStreamWorker>) => void) | (() => void)): void {
    this.target.addEventListener(type, listener as EventListener);
  }

  terminate(): void {
    // Only sets the flag: `say` and `fail` still reach the listeners afterwards.
    this.terminated = true;
  }

  say(message: FromStreamWorker): void {
    this.target.dispatchEvent(new MessageEvent('message', { data: message }));
  }

  fail(): void {
    this.target.dispatchEvent(new Event('error'));
  }

  /**
   * Newest open wins: after opens with ids 1 and 2, returns 2.
   */
  lastOpen(): number {
    const open = this.posted.filter((message) => message.kind === 'open').at(-1);
    if (!open) throw new Error('nothing was opened in the worker');
    return open.id;
  }
}
