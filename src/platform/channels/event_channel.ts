import { decodeEnvelope } from './codec';
import { PlatformError } from './errors';
import { createEventStream, type EventStream } from './event_stream';
import type { BinaryMessenger } from './messenger';
import { MethodChannel } from './method_channel';
import { reportPlatformError } from './report_error';

// A messenger has one handler per channel name, so every EventChannel on the
// same messenger and name shares one stream; otherwise a second listener
// would silently take the events away from the first.
const shared = new WeakMap<BinaryMessenger, Map<string, EventStream<unknown>>>();

/**
 * Events from a service. The first listener registers a handler on `name`
 * and calls "listen" there; the last cancel calls "cancel" and removes it.
 */
export class EventChannel {
  readonly name: string;
  private readonly messenger: BinaryMessenger;

  constructor(name: string, messenger: BinaryMessenger) {
    this.name = name;
    this.messenger = messenger;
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
    const methods = new MethodChannel(name, messenger);
    let running: { live: boolean; refused: boolean } | null = null;
    return createEventStream<unknown>({
      onStart(controller) {
        const run = { live: true, refused: false };
        running = run;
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
          if (envelope.kind === 'success') controller.data(envelope.value);
          else controller.error(new PlatformError(envelope.code, envelope.message, envelope.details));
          return null;
        });
        // A refused listen (e.g. a service without this channel) reaches the
        // listeners as an error event, so each decides whether it matters.
        methods.invokeMethod('listen').catch((error: unknown) => {
          run.refused = true;
          if (run.live) controller.error(error);
          else reportPlatformError(error);
        });
      },
      onStop(reason) {
        const refused = running?.refused ?? false;
        if (running) running.live = false;
        running = null;
        messenger.setMessageHandler(name, null);
        // After the service ended the stream, or refused it, there is nothing to cancel.
        if (reason === 'cancelled' && !refused) methods.invokeMethod('cancel').catch(reportPlatformError);
      },
    });
  }
}
