import { BinaryChannel } from '../platform/channels/binary_channel';
import { EventChannel } from '../platform/channels/event_channel';
import { map, type EventStream } from '../platform/channels/event_stream';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { MethodChannel } from '../platform/channels/method_channel';
import { platformMessengers } from '../platform/channels/platform_messengers';
import { reportPlatformError } from '../platform/channels/report_error';
import { loadAsset } from '../platform/assets';
import {
  playbackPhases,
  playerChannels,
  playerMethods,
  type PlaybackPhase,
  type PlayerEventChannel,
  type PlayerEventPayloads,
  type PlayerMethod,
  type PlayerService,
} from '../service/contract';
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

/** What an event channel of the player service carries, as the contract states it. */
type Payload<C extends PlayerEventChannel> = PlayerEventPayloads[C];

/**
 * Checks each channel's wire value against its payload type; a value of the
 * wrong shape reaches subscribers as a MalformedEventError.
 */
const payloadOffTheWire: { readonly [C in PlayerEventChannel]: (value: unknown) => Payload<C> } = {
  [playerChannels.stateEvents]: (value) => {
    if (typeof value !== 'boolean') throw new MalformedEventError(playerChannels.stateEvents, 'a boolean', value);
    return value;
  },
  [playerChannels.metadataEvents]: (value) => {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new MalformedEventError(playerChannels.metadataEvents, 'a list of texts', value);
    }
    return [...value];
  },
  [playerChannels.playbackEvents]: (value) => {
    if (!isPlaybackPhase(value)) {
      throw new MalformedEventError(playerChannels.playbackEvents, `one of ${playbackPhases.join(', ')}`, value);
    }
    return value;
  },
};

/** The app's handle on the player service; it keeps no playback state of its own. */
export class RadioPlayer {
  private readonly messenger: BinaryMessenger;
  private readonly methods: MethodChannel;
  private readonly setArtwork: BinaryChannel;
  private readonly getArtwork: BinaryChannel;
  private readonly loadAsset: (path: string) => Promise<Uint8Array>;
  private readonly fetchBytes: (url: string) => Promise<Uint8Array>;
  private readonly streams: { [C in PlayerEventChannel]?: EventStream<Payload<C>> } = {};

  constructor(deps: RadioPlayerDeps = {}) {
    this.messenger = deps.messenger ?? platformMessengers.app;
    this.methods = new MethodChannel(playerChannels.methods, this.messenger);
    this.setArtwork = new BinaryChannel(playerChannels.setArtwork, this.messenger);
    this.getArtwork = new BinaryChannel(playerChannels.getArtwork, this.messenger);
    this.loadAsset = deps.loadAsset ?? ((path) => loadAsset(path));
    this.fetchBytes = deps.fetchBytes ?? fetchBytes;
  }

  async setChannel(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, setChannelDelayMs));
    await this.call(playerMethods.set, [station.title, station.streamUrl, station.artworkPath]);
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
    await this.call(playerMethods.play);
  }

  async stop(): Promise<void> {
    await this.call(playerMethods.stop);
  }

  async getArtworkImage(): Promise<ArtworkImage | null> {
    const bytes = await this.getArtwork.send(new Uint8Array(0));
    // Zero bytes are still an answer: a picture that does not decode, not "no artwork".
    if (bytes === null) return null;
    return createArtworkImage(bytes);
  }

  get stateStream(): EventStream<Payload<typeof playerChannels.stateEvents>> {
    return this.events(playerChannels.stateEvents);
  }

  get metadataStream(): EventStream<Payload<typeof playerChannels.metadataEvents>> {
    return this.events(playerChannels.metadataEvents);
  }

  /**
   * What the service is doing about sound. A service without this channel
   * refuses the listen: subscribers get a MissingPluginError as an error event.
   */
  get playbackStream(): EventStream<Payload<typeof playerChannels.playbackEvents>> {
    return this.events(playerChannels.playbackEvents);
  }

  /**
   * Calls a method of the service on "sonavel" with the arguments its
   * PlayerService method takes (at most one: it goes on the wire as is). The
   * service's methods answer nothing, so the reply is not read.
   */
  private async call<M extends PlayerMethod>(method: M, ...args: Parameters<PlayerService[M]>): Promise<void> {
    await this.methods.invokeMethod(method, ...args);
  }

  /** One shared, checked stream per event channel. */
  private events<C extends PlayerEventChannel>(channel: C): EventStream<Payload<C>> {
    const streams: { [K in C]?: EventStream<Payload<K>> } = this.streams;
    const decode: (value: unknown) => Payload<C> = payloadOffTheWire[channel];
    return (streams[channel] ??= map(new EventChannel(channel, this.messenger).receiveBroadcastStream(), decode));
  }
}

function isPlaybackPhase(value: unknown): value is PlaybackPhase {
  return typeof value === 'string' && (playbackPhases as readonly string[]).includes(value);
}
