/**
 * How long a message waits for its reply. The in-page service answers within
 * a task and a native bridge within milliseconds, so only a service that is
 * hung (or drops messages) ever reaches this.
 */
export const defaultReplyTimeoutMs = 10_000;

/**
 * `reply`, or a rejection with `timedOut()` once `timeoutMs` has passed
 * without it; a reply that comes later is dropped.
 */
export function withReplyTimeout<T>(reply: Promise<T>, timeoutMs: number, timedOut: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), timeoutMs);
    reply.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
