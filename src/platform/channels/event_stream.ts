import { reportPlatformError } from './report_error';

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** How the source of a stream pushes into it while it is running. */
export interface StreamController<T> {
  data(value: T): void;
  error(error: unknown): void;
  /** Drops every listener; the next listen starts the flow again. */
  end(): void;
}

export interface StreamSource<T> {
  /** The first listener arrived. */
  onStart(controller: StreamController<T>): void;
  /** The flow stopped: the last listener cancelled, or the source ended it. */
  onStop(reason: 'cancelled' | 'ended'): void;
}

interface Listener<T> {
  active: boolean;
  onData: (value: T) => void;
  onError: ((error: unknown) => void) | undefined;
}

/**
 * A broadcast stream: one flow from the source shared by all listeners.
 * Error events do not end it; only the source's end() does.
 */
export function createEventStream<T>(source: StreamSource<T>): EventStream<T> {
  let listeners: Listener<T>[] = [];
  // Each run of the flow gets its own controller so a stale one cannot push.
  let run: { live: boolean } | null = null;

  const stopRun = (reason: 'cancelled' | 'ended'): void => {
    if (run) run.live = false;
    run = null;
    source.onStop(reason);
  };

  const each = (deliver: (listener: Listener<T>) => void): void => {
    // Listeners added during delivery wait for the next event; cancelled ones get nothing more.
    for (const listener of [...listeners]) {
      if (!listener.active) continue;
      try {
        deliver(listener);
      } catch (error) {
        reportPlatformError(error);
      }
    }
  };

  return {
    listen(onData, onError) {
      const listener: Listener<T> = { active: true, onData, onError };
      listeners.push(listener);
      if (!run) {
        const current = { live: true };
        run = current;
        source.onStart({
          data(value) {
            if (current.live) each((l) => l.onData(value));
          },
          error(error) {
            if (current.live) each((l) => deliverError(error, l.onError));
          },
          end() {
            if (!current.live) return;
            for (const l of listeners) l.active = false;
            listeners = [];
            stopRun('ended');
          },
        });
      }
      return {
        cancel() {
          if (!listener.active) return;
          listener.active = false;
          listeners = listeners.filter((l) => l !== listener);
          if (listeners.length === 0 && run) stopRun('cancelled');
        },
      };
    },
  };
}

/**
 * Applies `fn` to every event; if it throws, that one event becomes an error
 * event and the stream carries on.
 */
export function map<T, U>(stream: EventStream<T>, fn: (value: T) => U): EventStream<U> {
  return {
    listen(onData, onError) {
      return stream.listen((value) => {
        let mapped: U;
        try {
          mapped = fn(value);
        } catch (error) {
          deliverError(error, onError);
          return;
        }
        onData(mapped);
      }, onError);
    },
  };
}

function deliverError(error: unknown, onError: ((error: unknown) => void) | undefined): void {
  if (onError) onError(error);
  else reportPlatformError(error);
}
