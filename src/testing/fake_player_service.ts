import { platformMessengers } from '../platform/channels/platform_messengers';
import { setMethodCallHandler } from '../platform/channels/method_handler';
import { serveEventChannel, type EventSink } from '../platform/channels/event_sink';
import { PlatformError } from '../platform/channels/errors';
import { playerChannels } from '../service/contract';

interface Deferred {
  resolve(bytes: Uint8Array | null): void;
  reject(error: unknown): void;
}

/**
 * A stand-in player service on the app's messenger: records what the app sent,
 * in order, and lets a test push reports and answer artwork requests.
 */
export function installFakePlayerService() {
  const messenger = platformMessengers.service;
  const log: string[] = [];
  const sinks = new Map<string, EventSink>();
  const artworkRequests: Deferred[] = [];
  let failNext: string | null = null;

  setMethodCallHandler(messenger, playerChannels.methods, (method, args) => {
    log.push(method === 'set' ? `set ${JSON.stringify(args)}` : method);
    if (failNext === method) {
      failNext = null;
      throw new PlatformError('playback-failed', `${method} failed on purpose`, null);
    }
    return null;
  });
  const stops = [playerChannels.stateEvents, playerChannels.metadataEvents].map((channel) =>
    serveEventChannel(messenger, channel, {
      onListen(sink) {
        log.push(`listen ${channel}`);
        sinks.set(channel, sink);
      },
      onCancel() {
        log.push(`cancel ${channel}`);
        sinks.delete(channel);
      },
    }),
  );
  messenger.setMessageHandler(playerChannels.setArtwork, (bytes) => {
    log.push(`setArtwork ${bytes?.length ?? 0} bytes`);
    return null;
  });
  messenger.setMessageHandler(playerChannels.getArtwork, () => {
    log.push('getArtwork');
    return new Promise<Uint8Array | null>((resolve, reject) => artworkRequests.push({ resolve, reject }));
  });

  return {
    log,
    artworkRequests,
    /** Pending artwork requests answered with no data. */
    answerAllArtwork(bytes: Uint8Array | null = null) {
      for (const request of artworkRequests.splice(0)) request.resolve(bytes);
    },
    reportState(flag: unknown) {
      sinks.get(playerChannels.stateEvents)?.success(flag);
    },
    reportMetadata(lines: unknown) {
      sinks.get(playerChannels.metadataEvents)?.success(lines);
    },
    failNext(method: string) {
      failNext = method;
    },
    count(entry: string) {
      return log.filter((line) => line === entry).length;
    },
    uninstall() {
      for (const stop of stops) stop();
      for (const channel of Object.values(playerChannels)) messenger.setMessageHandler(channel, null);
    },
  };
}

export type FakePlayerService = ReturnType<typeof installFakePlayerService>;
