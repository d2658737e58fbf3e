import { serveEventChannel } from '../platform/channels/event_sink';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { notImplemented, setMethodCallHandler } from '../platform/channels/method_handler';
import {
  playerChannels,
  playerMethods,
  type PlayerEventChannel,
  type PlayerEventPayloads,
  type PlayerService,
} from './contract';
import { parseSetArguments } from './set_arguments';

const eventChannels: readonly PlayerEventChannel[] = [
  playerChannels.stateEvents,
  playerChannels.metadataEvents,
  playerChannels.playbackEvents,
];

/**
 * The wire adapter: serves `service` on `messenger` (the service side of the
 * app's messenger pair) under the player's six channel names. Returns the
 * function that unregisters every channel; the service itself is the
 * caller's to dispose.
 */
export function servePlayerService(messenger: BinaryMessenger, service: PlayerService): () => void {
  setMethodCallHandler(messenger, playerChannels.methods, (method, args) => {
    switch (method) {
      case playerMethods.set:
        service.set(parseSetArguments(args));
        return null;
      case playerMethods.play:
        service.play();
        return null;
      case playerMethods.stop:
        service.stop();
        return null;
      default:
        return notImplemented;
    }
  });

  const closeEvents = eventChannels.map((channel) => serveSubscription(messenger, service, channel));

  messenger.setMessageHandler(playerChannels.setArtwork, (bytes) => {
    if (bytes && bytes.length > 0) service.setArtwork(bytes);
    return null;
  });
  messenger.setMessageHandler(playerChannels.getArtwork, () => service.getArtwork());

  return () => {
    setMethodCallHandler(messenger, playerChannels.methods, null);
    for (const close of closeEvents) close();
    messenger.setMessageHandler(playerChannels.setArtwork, null);
    messenger.setMessageHandler(playerChannels.getArtwork, null);
  };
}


/**
 * Serves one event channel from the service's subscription: each "listen"
 * subscribes (dropping an earlier one; the service sends the current value at
 * once), "cancel" unsubscribes.
 */
function serveSubscription<C extends PlayerEventChannel>(messenger: BinaryMessenger, service: PlayerService, channel: C): () => void {
  let unsubscribe: (() => void) | null = null;
  return serveEventChannel(messenger, channel, {
    onListen(sink) {
      unsubscribe?.();
      unsubscribe = service.subscribe(channel, (value: PlayerEventPayloads[C]) => sink.success(value));
    },
    onCancel() {
      unsubscribe?.();
      unsubscribe = null;
    },
  });
}
