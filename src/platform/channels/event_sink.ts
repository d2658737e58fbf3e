import { encodeError, encodeSuccess } from './codec';
import type { BinaryMessenger } from './messenger';
import { setMethodCallHandler, notImplemented } from './method_handler';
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

/**
 * Serves the "listen"/"cancel" calls of an event channel and sends event
 * envelopes back on the same channel name. Returns a function that stops
 * serving (and cancels an active stream).
 */
export function serveEventChannel(
  messenger: BinaryMessenger,
  channel: string,
  service: EventChannelService,
): () => void {
  let active: { ended: boolean } | null = null;

  const stop = (): void => {
    if (!active) return;
    active.ended = true;
    active = null;
    service.onCancel();
  };

  const emit = (message: Uint8Array | null): void => {
    messenger.send(channel, message).catch(reportPlatformError);
  };

  setMethodCallHandler(messenger, channel, (method) => {
    switch (method) {
      case 'listen': {
        // A second listen without cancel replaces the running stream.
        stop();
        const state = { ended: false };
        active = state;
        service.onListen({
          success(value) {
            if (!state.ended) emit(encodeSuccess(value));
          },
          error(code, message, details) {
            if (!state.ended) emit(encodeError(code, message, details));
          },
          endOfStream() {
            if (state.ended) return;
            state.ended = true;
            if (active === state) active = null;
            emit(null);
          },
        });
        return null;
      }
      case 'cancel':
        stop();
        return null;
      default:
        return notImplemented;
    }
  });

  return () => {
    setMethodCallHandler(messenger, channel, null);
    stop();
  };
}
