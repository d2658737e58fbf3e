import { BinaryChannel } from '../platform/channels/binary_channel';
import { EventChannel } from '../platform/channels/event_channel';
import { map, type EventStream } from '../platform/channels/event_stream';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { MethodChannel } from '../platform/channels/method_channel';
import { platformMessengers } from '../platform/channels/platform_messengers';
import { reportPlatformError } from '../platform/channels/report_error';
import { loadAsset } from '../platform/assets';
import { playbackPhases, playerChannels, playerMethods, type PlaybackPhase, type SetArguments } from '../service/contract';
import { station } from '../station';
import { createArtworkImage, type ArtworkImage } from './artwork_image';
import { fetchBytes } from './fetch_bytes';
import { MalformedEventError } from './malformed_event_error';

export type { ArtworkImage } from './artwork_image';
export type { PlaybackPhase } from '../service/contract';
export { MalformedEventError } from './malformed_event_error';
export { MissingPluginError } from '../platform/channels/errors';

export interface RadioPlayerDeps {
  messenger?: BinaryMessenger;
  loadAsset?: (path: string) => Promise<Uint8Array>;
  fetchBytes?: (url: string) => Promise<Uint8Array>;
}

// Gives the service time to come up before the first "set".
const setChannelDelayMs = 500;

/** The app's handle on the player service; it keeps no playback state of its own. */
export class RadioPlayer {
  private readonly methods: MethodChannel;
  private readonly setArtwork: BinaryChannel;
  private readonly getArtwork: BinaryChannel;
  private readonly stateEvents: EventChannel;
  private readonly metadataEvents: EventChannel;
  private readonly playbackEvents: EventChannel;
  private readonly loadAsset: (path: string) => Promise<Uint8Array>;
  private readonly fetchBytes: (url: string) => Promise<Uint8Array>;
  private cachedStateStream: EventStream<boolean> | undefined;
  private cachedMetadataStream: EventStream<string[]> | undefined;
  private cachedPlaybackStream: EventStream<PlaybackPhase> | undefined;

  constructor(deps: RadioPlayerDeps = {}) {
    const messenger = deps.messenger ?? platformMessengers.app;
    this.methods = new MethodChannel(playerChannels.methods, messenger);
    this.setArtwork = new BinaryChannel(playerChannels.setArtwork, messenger);
    this.getArtwork = new BinaryChannel(playerChannels.getArtwork, messenger);
    this.stateEvents = new EventChannel(playerChannels.stateEvents, messenger);
    this.metadataEvents = new EventChannel(playerChannels.metadataEvents, messenger);
    this.playbackEvents = new EventChannel(playerChannels.playbackEvents, messenger);
    this.loadAsset = deps.loadAsset ?? ((path) => loadAsset(path));
    this.fetchBytes = deps.fetchBytes ?? fetchBytes;
  }

  async setChannel(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, setChannelDelayMs));
    const args: SetArguments = [station.title, station.streamUrl, station.artworkPath];
    await this.methods.invokeMethod(playerMethods.set, args);
    // Artwork is a nicety: a missing logo must not fail setting up the station.
    void this.setDefaultArtwork().catch(reportPlatformError);
  }

  async setDefaultArtwork(): Promise<void> {
    const path = station.artworkPath;
    const bytes = path.startsWith('http') ? await this.fetchBytes(path) : await this.loadAsset(path);
    // The service's reply carries nothing we need.
    void this.setArtwork.send(bytes).catch(reportPlatformError);
  }

  async play(): Promise<void> {
    await this.methods.invokeMethod(playerMethods.play);
  }

  async stop(): Promise<void> {
    await this.methods.invokeMethod(playerMethods.stop);
  }

  async getArtworkImage(): Promise<ArtworkImage | null> {
    const bytes = await this.getArtwork.send(new Uint8Array(0));
    // Zero bytes are still an answer: a picture that does not decode, not "no artwork".
    if (bytes === null) return null;
    return createArtworkImage(bytes);
  }

  get stateStream(): EventStream<boolean> {
    this.cachedStateStream ??= map(this.stateEvents.receiveBroadcastStream(), (value) => {
      if (typeof value !== 'boolean') throw new MalformedEventError(playerChannels.stateEvents, 'a boolean', value);
      return value;
    });
    return this.cachedStateStream;
  }

  get metadataStream(): EventStream<string[]> {
    this.cachedMetadataStream ??= map(this.metadataEvents.receiveBroadcastStream(), (value) => {
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
        throw new MalformedEventError(playerChannels.metadataEvents, 'a list of texts', value);
      }
      return [...value] as string[];
    });
    return this.cachedMetadataStream;
  }

  /**
   * What the service is doing about sound. A service without this channel
   * refuses the listen: subscribers get a MissingPluginError as an error event.
   */
  get playbackStream(): EventStream<PlaybackPhase> {
    this.cachedPlaybackStream ??= map(this.playbackEvents.receiveBroadcastStream(), (value) => {
      if (!isPlaybackPhase(value)) {
        throw new MalformedEventError(playerChannels.playbackEvents, `one of ${playbackPhases.join(', ')}`, value);
      }
      return value;
    });
    return this.cachedPlaybackStream;
  }
}

function isPlaybackPhase(value: unknown): value is PlaybackPhase {
  return typeof value === 'string' && (playbackPhases as readonly string[]).includes(value);
}
