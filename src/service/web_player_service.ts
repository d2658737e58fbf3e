import { PlatformError } from '../platform/channels/errors';
import { serveEventChannel } from '../platform/channels/event_sink';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { notImplemented, setMethodCallHandler } from '../platform/channels/method_handler';
import { station } from '../station';
import { needsReconnect, nextPlaying, type AudioSignal } from './audio_state';
import { playerChannels, playerErrorCodes, playerMethods } from './contract';
import { browserLockScreen, browserObjectUrls, MediaSessionBridge, type LockScreen, type ObjectUrls } from './media_session';
import { nowPlayingLines, sameLines, type NowPlayingLines } from './now_playing';
import { Playback, type AudioElementLike } from './playback';
import { reconnectDelayMs } from './reconnect_policy';
import { BadSetArgumentsError, parseSetArguments } from './set_arguments';
import { StatusPoller, type FetchLike } from './status_poller';

/** Whether the device has a network, and where it says so when it comes back. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Fires `online` when the network returns. */
  events: EventTarget;
}

export interface WebPlayerServiceDeps {
  createAudio?: () => AudioElementLike;
  fetch?: FetchLike;
  /** Icecast status JSON read for the now-playing lines. */
  statusUrl?: string;
  network?: NetworkStatus;
  lockScreen?: LockScreen | null;
  objectUrls?: ObjectUrls;
}

interface StationSettings {
  title: string;
  streamUrl: string | null;
  artworkPath: string | null;
}

/**
 * The browser's player: one live stream in an `<audio>` element, its playing
 * flag, the now-playing lines from the station's status and the artwork.
 * The app reaches it only over channels (registerWebPlayerService).
 */
export class WebPlayerService {
  private settings: StationSettings | null = null;
  /** The listener asked for sound and has not stopped it. */
  private wanted = false;
  /** A "play" came before the stream address; start once "set" brings it. */
  private playWhenSet = false;
  private playing = false;
  private lines: NowPlayingLines | null = null;
  private heardLines: NowPlayingLines | null = null;
  private firstTitleSincePlay = true;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private waitingForNetwork = false;
  private readonly titleTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stateListeners = new Set<(playing: boolean) => void>();
  private readonly metadataListeners = new Set<(lines: string[]) => void>();
  private artwork: Uint8Array | null = null;
  private disposed = false;
  private readonly playback: Playback;
  private readonly poller: StatusPoller;
  private readonly lockScreen: MediaSessionBridge;
  private readonly network: NetworkStatus;

  constructor(deps: WebPlayerServiceDeps = {}) {
    const createAudio = deps.createAudio ?? (() => new Audio());
    this.network = deps.network ?? browserNetwork();
    this.playback = new Playback(createAudio, {
      signal: (signal) => this.onAudioSignal(signal),
      blocked: () => this.stop(),
    });
    const fetchStatus: FetchLike = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.poller = new StatusPoller({
      statusUrl: deps.statusUrl ?? station.statusUrl,
      fetch: fetchStatus,
      streamUrl: () => this.settings?.streamUrl ?? null,
      onTitle: (title) => this.onTitleHeard(title),
    });
    this.lockScreen = new MediaSessionBridge(
      deps.lockScreen === undefined ? browserLockScreen() : deps.lockScreen,
      deps.objectUrls ?? browserObjectUrls,
      { play: () => this.play(), stop: () => this.stop() },
    );
  }

  /** "set": [title, streamUrl, artworkPath]. */
  set(args: unknown): void {
    let parsed;
    try {
      parsed = parseSetArguments(args);
    } catch (error) {
      if (error instanceof BadSetArgumentsError) {
        throw new PlatformError(playerErrorCodes.badArguments, error.message, null);
      }
      throw error;
    }
    const [title, streamUrl, artworkPath] = parsed;
    const before = this.settings?.streamUrl ?? null;
    this.settings = { title: title ?? station.title, streamUrl, artworkPath };
    this.updateLockScreen();
    if (streamUrl === null) return;
    if (this.playWhenSet) {
      this.playWhenSet = false;
      this.begin();
    } else if (this.wanted && streamUrl !== before) {
      this.begin();
    }
  }

  play(): void {
    if (this.disposed) return;
    if (!this.settings?.streamUrl) {
      this.playWhenSet = true;
      return;
    }
    // Already playing or connecting: nothing to do. Waiting to retry: a tap
    // means "try now".
    if (this.wanted && this.retryTimer === null && !this.waitingForNetwork) return;
    this.begin();
  }

  stop(): void {
    this.wanted = false;
    this.playWhenSet = false;
    this.cancelRetry();
    this.playback.release();
    this.poller.stop();
    for (const timer of this.titleTimers) clearTimeout(timer);
    this.titleTimers.clear();
    // Titles heard but not yet shown are gone; hear them again next time.
    this.heardLines = this.lines;
    this.setPlaying(false);
  }

  setArtwork(bytes: Uint8Array): void {
    this.artwork = bytes.slice();
    this.lockScreen.setArtwork(this.artwork);
  }

  getArtwork(): Uint8Array | null {
    return this.artwork === null ? null : this.artwork.slice();
  }

  /** Calls `listener` with the current flag now, then on every change. */
  onState(listener: (playing: boolean) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.playing);
    return () => this.stateListeners.delete(listener);
  }

  /** Calls `listener` with the current lines now (if any), then on every change. */
  onMetadata(listener: (lines: string[]) => void): () => void {
    this.metadataListeners.add(listener);
    if (this.lines) listener([...this.lines]);
    return () => this.metadataListeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.playback.dispose();
    this.lockScreen.dispose();
    this.stateListeners.clear();
    this.metadataListeners.clear();
  }

  /** Open the stream at the live edge; the status is read once it sounds. */
  private begin(): void {
    const streamUrl = this.settings?.streamUrl;
    if (!streamUrl) return;
    this.wanted = true;
    this.cancelRetry();
    this.failures = 0;
    this.firstTitleSincePlay = true;
    this.playback.start(streamUrl);
  }

  private onAudioSignal(signal: AudioSignal): void {
    if (!this.wanted) return;
    if (signal === 'pause') {
      // Paused outside the app (headset unplugged, browser controls): treat
      // it as the listener's stop so nothing restarts behind their back.
      this.stop();
      return;
    }
    if (signal === 'playing' || signal === 'progress') this.failures = 0;
    this.setPlaying(nextPlaying(this.playing, signal));
    // The status is read once sound has started, so its request never
    // competes with the stream's own start.
    if (this.playing) this.poller.start();
    if (needsReconnect(signal)) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    // One pending retry at most, however many failures the element reports.
    if (this.retryTimer !== null || this.waitingForNetwork) return;
    this.playback.release();
    if (!this.network.isOnline()) {
      this.waitingForNetwork = true;
      this.network.events.addEventListener('online', this.onOnline);
      return;
    }
    const delay = reconnectDelayMs(this.failures);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.reconnect();
    }, delay);
  }

  private readonly onOnline = (): void => {
    this.stopWaitingForNetwork();
    this.reconnect();
  };

  private reconnect(): void {
    const streamUrl = this.settings?.streamUrl;
    if (!this.wanted || !streamUrl) return;
    this.playback.start(streamUrl);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopWaitingForNetwork();
  }

  private stopWaitingForNetwork(): void {
    if (!this.waitingForNetwork) return;
    this.waitingForNetwork = false;
    this.network.events.removeEventListener('online', this.onOnline);
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.lockScreen.setPlaying(playing);
    for (const listener of [...this.stateListeners]) listener(playing);
  }

  private onTitleHeard(title: string | null): void {
    if (!this.wanted) return;
    const lines = nowPlayingLines(title, this.settings?.title ?? station.title);
    if (sameLines(lines, this.heardLines)) return;
    this.heardLines = lines;
    // The status runs ahead of what the listener hears by the buffered audio;
    // hold the title back by that much so it changes with the song.
    const delayMs = this.firstTitleSincePlay ? 0 : Math.round(this.playback.secondsBehindLive() * 1000);
    this.firstTitleSincePlay = false;
    if (delayMs === 0) {
      this.applyLines(lines);
      return;
    }
    const timer = setTimeout(() => {
      this.titleTimers.delete(timer);
      this.applyLines(lines);
    }, delayMs);
    this.titleTimers.add(timer);
  }

  private applyLines(lines: NowPlayingLines): void {
    if (sameLines(lines, this.lines)) return;
    this.lines = lines;
    this.updateLockScreen();
    for (const listener of [...this.metadataListeners]) listener([...lines]);
  }

  private updateLockScreen(): void {
    const album = this.settings?.title ?? station.title;
    const [title, artist] = this.lines ?? [album, ''];
    this.lockScreen.setCard({ title, artist, album });
  }
}

function browserNetwork(): NetworkStatus {
  return {
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    events: window,
  };
}

/**
 * Serves the player on `messenger` (the service side of the app's messenger
 * pair). Returns a function that unregisters every channel and ends playback.
 */
export function registerWebPlayerService(messenger: BinaryMessenger, deps?: WebPlayerServiceDeps): () => void {
  const service = new WebPlayerService(deps);

  setMethodCallHandler(messenger, playerChannels.methods, (method, args) => {
    switch (method) {
      case playerMethods.set:
        service.set(args);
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

  const closeState = serveSubscription(messenger, playerChannels.stateEvents, (send) => service.onState(send));
  const closeMetadata = serveSubscription(messenger, playerChannels.metadataEvents, (send) => service.onMetadata(send));

  messenger.setMessageHandler(playerChannels.setArtwork, (bytes) => {
    if (bytes && bytes.length > 0) service.setArtwork(bytes);
    return null;
  });
  messenger.setMessageHandler(playerChannels.getArtwork, () => service.getArtwork());

  return () => {
    setMethodCallHandler(messenger, playerChannels.methods, null);
    closeState();
    closeMetadata();
    messenger.setMessageHandler(playerChannels.setArtwork, null);
    messenger.setMessageHandler(playerChannels.getArtwork, null);
    service.dispose();
  };
}

/**
 * Serves an event channel from one of the service's subscriptions: each
 * "listen" subscribes (dropping an earlier one), "cancel" unsubscribes.
 */
function serveSubscription<T>(
  messenger: BinaryMessenger,
  channel: string,
  subscribe: (send: (value: T) => void) => () => void,
): () => void {
  let unsubscribe: (() => void) | null = null;
  return serveEventChannel(messenger, channel, {
    onListen(sink) {
      unsubscribe?.();
      unsubscribe = subscribe((value) => sink.success(value));
    },
    onCancel() {
      unsubscribe?.();
      unsubscribe = null;
    },
  });
}
