import { decodeEnvelope } from './codec';
import { MissingPluginError, PlatformError } from './errors';
import { createEventStream, type EventStream } from './event_stream';
import type { BinaryMessenger } from './messenger';
import { MethodChannel, type MethodChannelOptions } from './method_channel';
import { reportPlatformError } from './report_error';

// A messenger has one handler per channel name, so every EventChannel on the
// same messenger and name shares one stream; otherwise a second listener
// would silently take the events away from the first. A listener that joins
// a running flow is handed its latest event first: the service sends a
// channel's current value only after "listen" (docs/channels.md §5), so
// without it a screen that returns while the shell listens on would never
// learn that the radio plays.
const shared = new WeakMap<BinaryMessenger, Map<string, EventStream<unknown>>>();

/**
 * Waits before each new "listen" after one met no handler: a native plug-in
 * that registers late is picked up within seconds, and a service that never
 * serves the channel costs one small call every 8 s while someone listens.
 */
export function listenRetryDelayMs(attempt: number): number {
  return Math.min(500 * 2 ** attempt, 8_000);
}

/**
 * Events from a service. The first listener registers a handler on `name`
 * and calls "listen" there; the last cancel calls "cancel" and removes it.
 * A "listen" that meets no handler is sent again (listenRetryDelayMs) for as
 * long as someone listens; only the first miss is reported.
 */
export class EventChannel {
  readonly name: string;
  private readonly messenger: BinaryMessenger;
  private readonly options: MethodChannelOptions;

  constructor(name: string, messenger: BinaryMessenger, options: MethodChannelOptions = {}) {
    this.name = name;
    this.messenger = messenger;
    this.options = options;
  }

  receiveBroadcastStream(): EventStream<unknown> {
    let byName = shared.get(this.messenger);
    if (!byName) {
      byName = new Map();
      shared.set(this.messenger, byName);
    }
    let stream = byName.get(this.name);
    if (!stream) {
      stream = this.createStream();
      byName.set(this.name, stream);
    }
    return stream;
  }

  private createStream(): EventStream<unknown> {
    const { name, messenger } = this;
    const methods = new MethodChannel(name, messenger, this.options);
    // One run per flow from first listen to last cancel (or end of stream).
    let run: { live: boolean; retry: ReturnType<typeof setTimeout> | null } | null = null;
    // The flow's latest event, while it runs.
    let latest: { value: unknown } | null = null;

    const flow = createEventStream<unknown>({
      onStart(controller) {
        const current: { live: boolean; retry: ReturnType<typeof setTimeout> | null } = { live: true, retry: null };
        run = current;
        messenger.setMessageHandler(name, (message) => {
          if (message === null) {
            controller.end();
            return null;
          }
          let envelope;
          try {
            envelope = decodeEnvelope(message, name);
          } catch (error) {
            controller.error(error);
            return null;
          }
          if (envelope.kind === 'success') {
            latest = { value: envelope.value };
            controller.data(envelope.value);
          }
          else controller.error(new PlatformError(envelope.code, envelope.message, envelope.details));
          return null;
        });
        const listen = (attempt: number): void => {
          methods.invokeMethod('listen').catch((error: unknown) => {
            if (!current.live) return;
            // A refused listen reaches the listeners as an error event, so each
            // decides whether it matters (a service without an optional
            // channel); a listener without an error handler reports it.
            if (!(error instanceof MissingPluginError)) {
              controller.error(error);
              return;
            }
            if (attempt === 0) controller.error(error);
            current.retry = setTimeout(() => {
              current.retry = null;
              if (current.live) listen(attempt + 1);
            }, listenRetryDelayMs(attempt));
          });
        };
        listen(0);
      },
      onStop(reason) {
        latest = null;
        if (run) {
          run.live = false;
          if (run.retry !== null) clearTimeout(run.retry);
          run = null;
        }
        messenger.setMessageHandler(name, null);
        // After the service ended the stream there is nothing to cancel; a
        // channel nobody serves has nothing to cancel either.
        if (reason === 'cancelled') {
          methods.invokeMethod('cancel').catch((error: unknown) => {
            if (!(error instanceof MissingPluginError)) reportPlatformError(error);
          });
        }
      },
    });

    return {
      listen(onData, onError) {
        // Like a message from the service, the latest event comes in a later task, never inside listen.
        let replay: ReturnType<typeof setTimeout> | null = null;
        const subscription = flow.listen((value) => {
          if (replay !== null) clearTimeout(replay);
          replay = null;
          onData(value);
        }, onError);
        if (latest !== null) {
          replay = setTimeout(() => {
            replay = null;
            if (latest === null) return;
            try {
              onData(latest.value);
            } catch (error) {
              reportPlatformError(error);
            }
          }, 0);
        }
        return {
          cancel() {
            if (replay !== null) clearTimeout(replay);
            replay = null;
            subscription.cancel();
          },
        };
      },
    };
  }
}
