import { pageAudio } from '../platform/audio_unlock';
import type { BinaryMessenger } from '../platform/channels/messenger';
import type { Clock } from './sound/clock';
import {
  playerChannels,
  type PlaybackPhase,
  type PlayerEventChannel,
  type PlayerEventPayloads,
  type PlayerService,
  type SetArguments,
} from './contract';
import { LiveOutput } from './sound/live_output';
import { browserLockScreen, browserObjectUrls, MediaSessionBridge, type LockScreen, type ObjectUrls } from './media_session';
import { browserNetwork, type NetworkSignals } from './sound/network';
import type { NowPlayingLines } from './now_playing/now_playing';
import { sameLines } from './now_playing/now_playing';
import { browserMediaSource, type MediaSourceApi } from './sound/owned_bytes';
import { EarlyStreamFetch, type EarlyStream } from './sound/owned/early_stream';
import { browserStreamWorker, WorkerStreamFetch } from './sound/owned/worker_fetch';
import { browserVisibility } from './sound/owned/wake_timers';
import type { AudioElementLike } from './sound/playback';
import { Reconnection } from './sound/reconnection';
import { servePlayerService } from './serve_player';
import { blockedStreamMessage, blocksStream, browserPolicyViolations, type PolicyViolation, type PolicyViolations } from './stream_policy';
import { parseStreamUrl } from './set_arguments';
import { StationWays, type StationWaysSettings } from './station_ways';
import { SongArtwork, type ImageCheck } from './now_playing/song_artwork';
import type { StatusFormatSetting } from './now_playing/status_formats/status_format';
import { StatusPoller, type FetchLike } from './now_playing/status_poller';
import { TitleSchedule } from './now_playing/title_schedule';

export interface WebPlayerServiceDeps extends StationWaysSettings {
  /** The station's title: for a "set" without one, and for lines with no title. */
  stationTitle: string;
  /** The host's now-playing document, read for the lines and the song's picture. */
  statusUrl: string;
  /**
   * The station's stream address as the app was built with it, when the
   * service knows it beforehand: a "play" that comes before any "set" starts
   * on it at once instead of waiting for the app's delayed "set" (which
   * then changes nothing, or switches when it names another address).
   */
  stationStreamUrl?: string;
  /** Which host's document statusUrl serves; 'auto' (the default) tells it by each response. */
  statusFormat?: StatusFormatSetting;
  /** Whether the browser decodes a song picture (createImageBitmap in the page). */
  decodesImage?: ImageCheck;
  /** Called once, at the first play: the element every play sounds through (the page's unlocked one). */
  createAudio?: () => AudioElementLike;
  /** For the status and, on the owned-bytes path, the stream (then never through the stream worker). */
  fetch?: FetchLike;
  /** Null: play everything through the plain element. */
  mediaSource?: MediaSourceApi | null;
  network?: NetworkSignals;
  lockScreen?: LockScreen | null;
  objectUrls?: ObjectUrls;
  /** The page's policy reports (securitypolicyviolation); null where there are none. */
  policyViolations?: PolicyViolations | null;
  /** Where a play that cannot go on is said (console.error). */
  reportFailure?: (why: string) => void;
  /** Jitter for the reconnection (Math.random). */
  random?: () => number;
  /** The service's time (monotonicClock). */
  now?: Clock;
  /**
   * The stream's request the page opened at the listener's tap, before this
   * service ran: the first play's connection takes it when it is for the
   * same stream; otherwise, or when the service ends first, it is ended.
   */
  earlyStream?: EarlyStream;
}

interface StationSettings {
  title: string;
  streamUrl: string | null;
}

type Listeners = { [C in PlayerEventChannel]: Set<(value: PlayerEventPayloads[C]) => void> };

/**
 * The browser's player service: the live stream through a SoundOutput (owned
 * bytes where the host allows, the plain element otherwise), its reconnection,
 * the playing flag and playback phase, the now-playing lines from the
 * station's status, and the artwork. The app reaches it only over channels
 * (registerWebPlayerService).
 */
export class WebPlayerService implements PlayerService {
  private settings: StationSettings | null = null;
  /** The listener asked for sound and has not stopped it. */
  private wanted = false;
  /** A "play" came before the stream address; start once "set" brings it. */
  private playWhenSet = false;
  /**
   * The flag on the state channel: true from the listener's play until stop
   * (or until the service gives up), whether sound comes or not, so the
   * button is always a stop while anything is under way. Whether sound is
   * coming is the phase's to say.
   */
  private playing = false;
  private phase: PlaybackPhase = 'idle';
  /** Sound is heard right now. */
  private sounding = false;
  /** This play has sounded, or lost a connection: no longer its first connection. */
  private pastFirstConnection = false;
  /** This play has sounded at least once. */
  private soundedThisPlay = false;
  private lines: NowPlayingLines | null = null;
  /** The default artwork the app gave ("setArtwork"). */
  private artwork: Uint8Array | null = null;
  /** The picture of the song the lines name, while it has one. */
  private songArt: Uint8Array | null = null;
  private disposed = false;
  private readonly listeners: Listeners = {
    [playerChannels.stateEvents]: new Set(),
    [playerChannels.metadataEvents]: new Set(),
    [playerChannels.playbackEvents]: new Set(),
  };
  private readonly stationTitle: string;
  private readonly stationStreamUrl: string | null;
  private readonly ways: StationWays;
  private readonly output: LiveOutput;
  private readonly reconnection: Reconnection;
  private readonly poller: StatusPoller;
  private readonly titles: TitleSchedule;
  private readonly songArtwork: SongArtwork;
  private readonly lockScreen: MediaSessionBridge;
  private readonly reportFailure: (why: string) => void;
  private readonly stopViolations: () => void;
  private readonly streamWorker: WorkerStreamFetch | null;
  private readonly earlyStream: EarlyStreamFetch | null;

  constructor(deps: WebPlayerServiceDeps) {
    this.reportFailure = deps.reportFailure ?? ((why) => console.error(why));
    this.stationTitle = deps.stationTitle;
    this.stationStreamUrl = deps.stationStreamUrl === undefined ? null : parseStreamUrl(deps.stationStreamUrl);
    this.ways = new StationWays(this.stationStreamUrl, deps);
    const network = deps.network ?? browserNetwork();
    const fetch: FetchLike = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // The stream's reads off the main thread, in the browser; a fetch handed in is used as it is.
    // With a stream opened at the tap, the worker waits for that play's first sound (or its loss).
    this.streamWorker = deps.fetch ? null : new WorkerStreamFetch(browserStreamWorker, fetch, deps.earlyStream !== undefined, browserVisibility());
    const streamFetch = this.streamWorker?.fetch ?? fetch;
    // With the screen off the page's own timers may wait a minute; the worker's wake-ups do not.
    const timers = this.streamWorker?.timers;
    if (this.streamWorker) this.streamWorker.onReady = () => this.output.renewConnection();
    this.earlyStream = deps.earlyStream ? new EarlyStreamFetch(deps.earlyStream, streamFetch) : null;
    this.output = new LiveOutput({
      // The page's one element, unlocked in the listener's tap: iOS refuses
      // sound from any element made later, so it serves every play.
      createAudio: deps.createAudio ?? pageAudio,
      mediaSource: deps.mediaSource === undefined ? browserMediaSource() : deps.mediaSource,
      // The early request is the page's own fetch: its answer says whether the address redirects.
      fetch: this.earlyStream && this.streamWorker ? this.streamWorker.noting(this.earlyStream.fetch) : (this.earlyStream?.fetch ?? streamFetch),
      isOnline: () => network.isOnline(),
      ...(deps.now ? { now: deps.now } : {}),
      ...(deps.random ? { random: deps.random } : {}),
      ...(timers ? { timers } : {}),
      events: {
        sounding: () => this.onSounding(),
        silent: () => this.onSilent(),
        // A delivering connection proves nothing yet: the retries start
        // over only once sound has stayed (Reconnection).
        connected: () => undefined,
        lost: () => this.onLost(),
        blocked: () => this.stop(),
        // Paused outside the app (a call, another app's sound): nothing
        // restarts behind the listener's back, and the lock screen's play resumes.
        pausedOutside: () => this.pause(),
        failed: (why) => this.fail(why),
      },
    });
    const violations = deps.policyViolations === undefined ? browserPolicyViolations() : deps.policyViolations;
    this.stopViolations = violations?.subscribe((violation) => this.onViolation(violation)) ?? (() => undefined);
    this.reconnection = new Reconnection({
      attempt: () => (this.wanted ? this.output.reconnect() : 0),
      network,
      onChange: () => this.updatePhase(),
      // Half an hour with no lasting sound: stop, and the button says so.
      giveUp: () => this.stop(),
      networkChanged: () => {
        if (this.wanted) this.output.networkChanged();
      },
      heldAheadMs: () => this.output.secondsAhead() * 1000,
      ...(deps.random ? { random: deps.random } : {}),
      ...(deps.now ? { now: deps.now } : {}),
      ...(timers ? { timers } : {}),
    });
    this.songArtwork = new SongArtwork({ fetch, ...(deps.decodesImage ? { decodes: deps.decodesImage } : {}) });
    this.titles = new TitleSchedule({
      stationTitle: () => this.currentTitle(),
      secondsAhead: () => this.output.secondsAhead(),
      loadArt: (url) => this.songArtwork.load(url),
      show: (lines, art) => this.showNowPlaying(lines, art),
    });
    this.poller = new StatusPoller({
      statusUrl: deps.statusUrl,
      fetch,
      format: deps.statusFormat ?? 'auto',
      streamUrl: () => this.settings?.streamUrl ?? null,
      onNowPlaying: (heard, streamUrl) => {
        this.ways.heard(streamUrl, heard.waysIn);
        if (this.wanted) this.titles.heard(heard);
      },
    });
    this.lockScreen = new MediaSessionBridge(
      deps.lockScreen === undefined ? browserLockScreen() : deps.lockScreen,
      deps.objectUrls ?? browserObjectUrls,
      { play: () => this.play(), pause: () => this.pause(), stop: () => this.stop() },
    );
  }

  /** Which way the current play goes ("owned-bytes" or "element"), null while stopped. */
  get outputPath(): 'owned-bytes' | 'element' | null {
    return this.output.path;
  }

  set([title, rawStreamUrl]: SetArguments): void {
    const streamUrl = parseStreamUrl(rawStreamUrl);
    const before = this.settings?.streamUrl ?? null;
    this.settings = { title: title ?? this.stationTitle, streamUrl };
    this.updateLockScreen();
    if (streamUrl === null) {
      // No address: nothing can play; a later "play" waits for one.
      if (this.wanted) this.stop();
      return;
    }
    if (this.playWhenSet) {
      this.playWhenSet = false;
      this.begin();
    } else if (this.wanted && streamUrl !== before) {
      this.begin();
    }
  }

  play(): void {
    if (this.disposed) return;
    // Before the first "set" only: a "set" without an address means none.
    if (this.settings === null && this.stationStreamUrl !== null) {
      this.settings = { title: this.stationTitle, streamUrl: this.stationStreamUrl };
      this.updateLockScreen();
    }
    if (!this.settings?.streamUrl) {
      this.playWhenSet = true;
      return;
    }
    // Sounding: nothing to do. Connecting, reconnecting or waiting: a tap
    // means "try now", and starts over at once (a first connection may hang).
    if (this.wanted && this.phase === 'playing') return;
    this.begin();
  }

  stop(): void {
    this.end();
    this.output.stop();
    this.setPlaying(false);
    this.updatePhase();
  }

  /**
   * The lock screen's pause, or a pause from outside: the screen sees a stop
   * (false, idle), and the connection closes, but the element keeps its
   * source and the media session its card, 'paused' state and play action.
   * A full stop would empty the element: Chrome on Android then drops the
   * media notification and iOS leaves stale Now Playing controls, so the
   * listener would have to unlock the phone to start the radio again. The
   * lock screen's play starts the live edge afresh, as any play does.
   */
  private pause(): void {
    if (!this.wanted) return;
    this.end();
    this.output.pause();
    this.setPlaying(false);
    this.updatePhase();
  }

  /** What every stop and pause ends: the wish for sound, the retries, the status reads and the titles. */
  private end(): void {
    this.wanted = false;
    this.playWhenSet = false;
    this.sounding = false;
    this.reconnection.cancel();
    this.poller.stop();
    this.titles.stop();
  }

  setArtwork(bytes: Uint8Array): void {
    this.artwork = bytes.slice();
    this.lockScreen.setArtwork(this.artwork);
  }

  /** The song's own picture while its song is heard, else the default artwork. */
  getArtwork(): Uint8Array | null {
    const shown = this.songArt ?? this.artwork;
    return shown === null ? null : shown.slice();
  }

  subscribe<C extends PlayerEventChannel>(channel: C, listener: (value: PlayerEventPayloads[C]) => void): () => void {
    const listeners: Set<(value: PlayerEventPayloads[C]) => void> = this.listeners[channel];
    listeners.add(listener);
    const current = this.currentValue(channel);
    if (current !== null) listener(current);
    return () => listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.stopViolations();
    this.output.dispose();
    this.earlyStream?.drop();
    this.streamWorker?.dispose();
    this.reconnection.dispose();
    this.songArtwork.dispose();
    this.lockScreen.dispose();
    for (const listeners of Object.values(this.listeners)) listeners.clear();
  }

  /** Open the stream at its live edge; the status is read once it sounds. */
  private begin(): void {
    const streamUrl = this.settings?.streamUrl;
    if (!streamUrl) return;
    this.wanted = true;
    this.sounding = false;
    this.pastFirstConnection = false;
    this.soundedThisPlay = false;
    this.reconnection.start();
    this.titles.restart();
    this.setPlaying(true);
    this.output.start(streamUrl, this.ways.alternatesFor(streamUrl));
    // Its first connection took the early request if it could; a play on the element never will.
    this.earlyStream?.drop();
    this.updatePhase();
  }

  private onSounding(): void {
    if (!this.wanted) return;
    this.sounding = true;
    this.soundedThisPlay = true;
    this.pastFirstConnection = true;
    this.streamWorker?.start();
    this.reconnection.soundStarted();
    // The status is read once sound has started, so its request never
    // competes with the stream's own start.
    this.poller.start();
    this.updatePhase();
  }

  private onSilent(): void {
    if (!this.wanted) return;
    this.sounding = false;
    this.reconnection.soundEnded();
    this.updatePhase();
  }

  /** The play cannot go on: said once, then stopped as on "stop" (false, idle), so the button shows play. */
  private fail(why: string): void {
    if (!this.wanted) return;
    this.reportFailure(why);
    this.stop();
  }

  /** The page's policy blocked the stream (a redirect to an origin it does not name): every retry would be blocked too. */
  private onViolation(violation: PolicyViolation): void {
    const streamUrl = this.settings?.streamUrl;
    if (!this.wanted || !streamUrl || !blocksStream(violation, streamUrl, this.soundedThisPlay)) return;
    this.fail(blockedStreamMessage(streamUrl, violation));
  }

  private onLost(): void {
    if (!this.wanted) return;
    this.pastFirstConnection = true;
    this.streamWorker?.start();
    this.reconnection.lost();
    this.updatePhase();
  }

  private updatePhase(): void {
    let phase: PlaybackPhase;
    if (!this.wanted) phase = 'idle';
    else if (this.sounding) phase = 'playing';
    else if (this.reconnection.waitingForNetwork) phase = 'waiting-for-network';
    else if (!this.pastFirstConnection) phase = 'connecting';
    else phase = 'reconnecting';
    if (phase === this.phase) return;
    this.phase = phase;
    this.emit(playerChannels.playbackEvents, phase);
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.lockScreen.setPlaying(playing);
    this.emit(playerChannels.stateEvents, playing);
  }

  /**
   * The screen asks for the artwork on every render, and a lines event is
   * what renders it: a new picture for the same lines (one that landed
   * late) sends those lines again.
   */
  private showNowPlaying(lines: NowPlayingLines, art: Uint8Array | null): void {
    if (sameLines(lines, this.lines) && art === this.songArt) return;
    this.lines = lines;
    this.songArt = art;
    this.lockScreen.setSongArtwork(art);
    this.updateLockScreen();
    this.emit(playerChannels.metadataEvents, [...lines]);
  }

  private currentTitle(): string {
    return this.settings?.title ?? this.stationTitle;
  }

  private updateLockScreen(): void {
    const album = this.currentTitle();
    const [title, artist] = this.lines ?? [album, ''];
    this.lockScreen.setCard({ title, artist, album });
  }

  private currentValue<C extends PlayerEventChannel>(channel: C): PlayerEventPayloads[C] | null {
    const values: { [K in PlayerEventChannel]: PlayerEventPayloads[K] | null } = {
      [playerChannels.stateEvents]: this.playing,
      [playerChannels.metadataEvents]: this.lines ? [...this.lines] : null,
      [playerChannels.playbackEvents]: this.phase,
    };
    return values[channel];
  }

  private emit<C extends PlayerEventChannel>(channel: C, value: PlayerEventPayloads[C]): void {
    const listeners: Set<(value: PlayerEventPayloads[C]) => void> = this.listeners[channel];
    for (const listener of [...listeners]) {
      listener(Array.isArray(value) ? ([...value] as PlayerEventPayloads[C]) : value);
    }
  }
}

/**
 * Serves a new browser player service on `messenger` (the service side of the
 * app's messenger pair). Returns a function that unregisters every channel
 * and ends playback.
 */
export function registerWebPlayerService(messenger: BinaryMessenger, deps: WebPlayerServiceDeps): () => void {
  const service = new WebPlayerService(deps);
  const unserve = servePlayerService(messenger, service);
  return () => {
    unserve();
    service.dispose();
  };
}
