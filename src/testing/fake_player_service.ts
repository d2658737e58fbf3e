import { platformMessengers } from '../platform/channels/platform_messengers';
import { setMethodCallHandler } from '../platform/channels/method_handler';
import { serveEventChannel, type EventSink } from '../platform/channels/event_sink';
import { PlatformError } from '../platform/channels/errors';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { playerChannels, type PlayerEventChannel } from '../service/contract';

interface Deferred {
  resolve(bytes: Uint8Array | null): void;
  reject(error: unknown): void;
}

export interface FakePlayerServiceOptions {
  /** The service side of a messenger pair; the app's own by default. */
  messenger?: BinaryMessenger;
  /** False: an older service without "sonavel/playbackEvents" (listen finds no handler). */
  servePlayback?: boolean;
}

/** One thing that reached the fake, in the order it came. */
export interface Received {
  /** "play", `set [..]`, "listen <channel>", "setArtwork 7 bytes", "getArtwork", ... */
  entry: string;
  /** Date.now() when it arrived (fake timers make this exact). */
  at: number;
  /** The method's arguments or the bytes sent, where there are any. */
  payload?: unknown;
}

/**
 * A stand-in player service: records what the app sent, in order and when,
 * and lets a test push reports, fail a method and answer artwork requests.
 */
export function installFakePlayerService(options: FakePlayerServiceOptions = {}) {
  const messenger = options.messenger ?? platformMessengers.service;
  const received: Received[] = [];
  const sinks = new Map<string, EventSink>();
  const artworkRequests: Deferred[] = [];
  // undefined: requests wait for the test to answer them.
  let artworkReply: Uint8Array | null | undefined;
  let failNext: { method: string; code: string } | null = null;
  const note = (entry: string, payload?: unknown) => received.push({ entry, at: Date.now(), payload });

  setMethodCallHandler(messenger, playerChannels.methods, (method, args) => {
    note(method === 'set' ? `set ${JSON.stringify(args)}` : method, args);
    if (failNext?.method === method) {
      const { code } = failNext;
      failNext = null;
      throw new PlatformError(code, `${method} failed on purpose`, null);
    }
    return null;
  });
  const eventChannels: PlayerEventChannel[] = [playerChannels.stateEvents, playerChannels.metadataEvents];
  if (options.servePlayback !== false) eventChannels.push(playerChannels.playbackEvents);
  const stops = eventChannels.map((channel) =>
    serveEventChannel(messenger, channel, {
      onListen(sink) {
        note(`listen ${channel}`);
        sinks.set(channel, sink);
      },
      onCancel() {
        note(`cancel ${channel}`);
        sinks.delete(channel);
      },
    }),
  );
  messenger.setMessageHandler(playerChannels.setArtwork, (bytes) => {
    note(`setArtwork ${bytes?.length ?? 0} bytes`, bytes);
    return null;
  });
  messenger.setMessageHandler(playerChannels.getArtwork, () => {
    note('getArtwork');
    if (artworkReply !== undefined) return artworkReply;
    return new Promise<Uint8Array | null>((resolve, reject) => artworkRequests.push({ resolve, reject }));
  });

  const sink = (channel: PlayerEventChannel): EventSink => {
    const found = sinks.get(channel);
    if (!found) throw new Error(`nobody listens on ${channel}`);
    return found;
  };

  return {
    received,
    /** The entries of `received`, e.g. ["listen sonavel/stateEvents", "getArtwork", "play"]. */
    get log(): string[] {
      return received.map((r) => r.entry);
    },
    artworkRequests,
    /** Answers the pending artwork requests with `bytes` (no data by default). */
    answerAllArtwork(bytes: Uint8Array | null = null) {
      for (const request of artworkRequests.splice(0)) request.resolve(bytes);
    },
    /** From now on every artwork request is answered at once with `bytes`. */
    answerArtworkWith(bytes: Uint8Array | null) {
      artworkReply = bytes;
    },
    /** The live sink of an event channel; throws when the app does not listen there. */
    sink,
    reportState(flag: unknown) {
      sinks.get(playerChannels.stateEvents)?.success(flag);
    },
    reportMetadata(lines: unknown) {
      sinks.get(playerChannels.metadataEvents)?.success(lines);
    },
    reportPlayback(phase: unknown) {
      sinks.get(playerChannels.playbackEvents)?.success(phase);
    },
    /** The next call of `method` is answered with an error of `code`. */
    failNext(method: string, code = 'playback-failed') {
      failNext = { method, code };
    },
    count(entry: string) {
      return received.filter((r) => r.entry === entry).length;
    },
    uninstall() {
      for (const stop of stops) stop();
      for (const channel of Object.values(playerChannels)) messenger.setMessageHandler(channel, null);
    },
  };
}

export type FakePlayerService = ReturnType<typeof installFakePlayerService>;
