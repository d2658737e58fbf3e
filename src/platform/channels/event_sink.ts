import { encodeError, encodeSuccess } from './codec';
import type { BinaryMessenger } from './messenger';
import { channelErrorCodes, notImplemented, setMethodCallHandler, unexpectedFailureMessage } from './method_handler';
import { reportPlatformError } from './report_error';

/** What a service uses to push events to the app's listeners. */
export interface EventSink {
  success(value: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  /** Ends the stream; this sink sends nothing afterwards. */
  endOfStream(): void;
}

export interface EventChannelService {
  /** The app started listening; push events through `sink` until onCancel. */
  onListen(sink: EventSink): void;
  /** The app stopped listening; the sink handed to onListen is dead now. */
  onCancel(): void;
}

interface Run {
  ended: boolean;
  /** onListen has run, so onCancel is owed. */
  started: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Serves the "listen"/"cancel" calls of an event channel and sends event
 * envelopes back on the same channel name. Returns a function that stops
 * serving (and cancels an active stream).
 *
 * The flow starts in the task after the "listen" handler returned: the reply
 * is on its way by then, and everything the messenger sends travels in order,
 * so the app always has its listen reply before the first event.
 */
export function serveEventChannel(
  messenger: BinaryMessenger,
  channel: string,
  service: EventChannelService,
): () => void {
  let active: Run | null = null;

  const stop = (): void => {
    const run = active;
    if (!run) return;
    run.ended = true;
    active = null;
    if (run.timer !== null) clearTimeout(run.timer);
    if (run.started) service.onCancel();
  };

  const emit = (run: Run, encode: () => Uint8Array | null): void => {
    if (run.ended) return;
    let message: Uint8Array | null;
    try {
      message = encode();
    } catch (error) {
      // A value the codec refuses must not vanish silently: the app gets an
      // error event in its place, the service's report gets the cause.
      reportPlatformError(error);
      message = encodeError(channelErrorCodes.error, unexpectedFailureMessage, null, channel);
    }
    messenger.send(channel, message).catch(reportPlatformError);
  };

  setMethodCallHandler(messenger, channel, (method) => {
    switch (method) {
      case 'listen': {
        // A second listen without cancel replaces the running stream.
        stop();
        const run: Run = { ended: false, started: false, timer: null };
        active = run;
        run.timer = setTimeout(() => {
          run.timer = null;
          if (run.ended) return;
          run.started = true;
          // No call is waiting for this any more: a failure goes to the report.
          try {
            service.onListen(sink(run));
          } catch (error) {
            reportPlatformError(error);
          }
        }, 0);
        return null;
      }
      case 'cancel':
        stop();
        return null;
      default:
        return notImplemented;
    }
  });

  function sink(run: Run): EventSink {
    return {
      success: (value) => emit(run, () => encodeSuccess(value, channel)),
      error: (code, message, details) => emit(run, () => encodeError(code, message, details, channel)),
      endOfStream() {
        if (run.ended) return;
        emit(run, () => null);
        run.ended = true;
        if (active === run) active = null;
      },
    };
  }

  return () => {
    setMethodCallHandler(messenger, channel, null);
    stop();
  };
}
