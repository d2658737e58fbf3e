import type { BinaryMessenger, MessageHandler } from './messenger';
import { reportPlatformError } from './report_error';

/**
 * Two connected messengers in one page: what `app` sends runs the handler the
 * `service` side registered, and the other way round for events.
 *
 * Never synchronous: the sender's code always runs on before anything is
 * delivered. Replies, and events to the app, wait for a fresh macrotask
 * (setTimeout 0) as they would from a native bridge; fake timers drive them in
 * tests. Calls from the app reach the service in a microtask, so that "play"
 * starts the audio in the same task as the listener's tap: a timer hop there
 * measurably delayed the first sound. Bytes are copied on the way so neither
 * side can touch the other's buffer.
 *
 * Order: every delivery to the app is a 0 ms timer set when the message is
 * sent or the reply is ready, and such timers run in the order they were set,
 * so the app sees the service's messages and replies in the order the
 * service produced them, across channels.
 */
export function createInPageMessengers(): { app: BinaryMessenger; service: BinaryMessenger } {
  const appHandlers = new Map<string, MessageHandler>();
  const serviceHandlers = new Map<string, MessageHandler>();
  return {
    app: endpoint(appHandlers, serviceHandlers, nextMicrotask),
    service: endpoint(serviceHandlers, appHandlers, nextTask),
  };
}

function endpoint(
  own: Map<string, MessageHandler>,
  peer: Map<string, MessageHandler>,
  beforeDelivery: () => Promise<void>,
): BinaryMessenger {
  return {
    async send(channel, message) {
      const sent = copy(message);
      await beforeDelivery();
      const reply = await deliver(peer.get(channel), sent);
      await nextTask();
      return reply;
    },
    setMessageHandler(channel, handler) {
      if (handler) own.set(channel, handler);
      else own.delete(channel);
    },
  };
}

async function deliver(handler: MessageHandler | undefined, message: Uint8Array | null): Promise<Uint8Array | null> {
  if (!handler) return null;
  try {
    return copy(await handler(message));
  } catch (error) {
    // The messenger does not interpret failures; the sender just sees no reply.
    reportPlatformError(error);
    return null;
  }
}

function copy(bytes: Uint8Array | null): Uint8Array | null {
  return bytes === null ? null : bytes.slice();
}

function nextMicrotask(): Promise<void> {
  return Promise.resolve();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
