/** What the page asks of the stream worker (stream_worker.ts). */
export type ToStreamWorker =
  | { kind: 'open'; id: number; url: string }
  | { kind: 'abort'; id: number }
  /**
   * A wake-up (wake_timers.ts) `ms` from now, then every `everyMs` when that
   * is above 0: the worker's clock runs on while a hidden page's timers wait.
   * Wake-up ids are their own, apart from the connections'.
   */
  | { kind: 'wake'; id: number; ms: number; everyMs: number }
  | { kind: 'unwake'; id: number }
  /**
   * The page holds enough of the connection's bytes: no more is read until
   * 'resume', so the host is held back by TCP instead of filling the tab.
   */
  | { kind: 'pause'; id: number }
  | { kind: 'resume'; id: number }
  /** How long reads are gathered into one message from now on (gatherReadsForMs, or hiddenGatherReadsForMs while the page is hidden). */
  | { kind: 'gather'; ms: number };

/** What the stream worker tells the page, per connection. */
export type FromStreamWorker =
  | { kind: 'ready' }
  | { kind: 'head'; id: number; status: number; statusText: string; headers: [string, string][] }
  | { kind: 'bytes'; id: number; bytes: ArrayBuffer }
  /** The body ended, or the network reset it: the same to a reader. */
  | { kind: 'end'; id: number }
  /**
   * The address answered with a redirect, which the worker does not follow:
   * the page fetches it itself, so the page's policy judges where it leads
   * (a worker made from a file keeps none of it).
   */
  | { kind: 'redirected'; id: number }
  /** The fetch failed before a response (TypeError for a dead host and a missing CORS header alike). */
  | { kind: 'failed'; id: number; name: string; message: string }
  /** The wake-up of that id came due. */
  | { kind: 'woke'; id: number };

/**
 * A connection's reads go to the page one by one for this long after its
 * first byte: the burst a server sends on connect, which a start or a
 * reconnect is waiting for, is never held back.
 */
export const readsAtOnceMs = 2000;
/**
 * After that, reads are gathered and sent once per this long (or at
 * maxGatheredBytes), well inside the wait after which a connection counts
 * as frozen (frozenAfterMs).
 */
export const gatherReadsForMs = 500;
/**
 * The same while the page is hidden: nobody sees the held audio's figures,
 * and each message is a task of the page's and an append, which is most of
 * what listening costs a hidden page on a fast link. The page's tick then
 * runs once a second (wake_timers.ts), so a connection still delivers at
 * every tick and is judged frozen only once frozenAfterMs pass with nothing.
 */
export const hiddenGatherReadsForMs = 1000;
export const maxGatheredBytes = 64 * 1024;
/**
 * Bytes the page lets wait unread in a connection's body before it asks the
 * worker to pause (and, once they are read down to half of it, to resume):
 * a few gathered messages, so a page reading on never pauses the worker.
 */
export const unreadBytesBeforePause = 4 * maxGatheredBytes;
