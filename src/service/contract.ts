/**
 * The player service's definitions: wire names, payloads and the service's
 * interface. The app's RadioPlayer and the browser player service both import
 * this module; a native service mirrors it (docs/channels.md). Nothing here
 * runs: it holds constants and types only.
 */

export const playerChannels = {
  /** Method calls with a reply: "set", "play", "stop". */
  methods: 'sonavel',
  /** Event stream of booleans: true from "play" until the play ends, sounding or not (the phase says which). */
  stateEvents: 'sonavel/stateEvents',
  /** Event stream of lists of texts: [primary line, secondary line, ...]. */
  metadataEvents: 'sonavel/metadataEvents',
  /** Event stream of texts: what the service is doing about sound (`PlaybackPhase`). */
  playbackEvents: 'sonavel/playbackEvents',
  /** Binary message: the default artwork image bytes; the reply is not read. */
  setArtwork: 'sonavel/setArtwork',
  /** Binary message: zero bytes in, the current artwork image bytes (or no data) out. */
  getArtwork: 'sonavel/getArtwork',
} as const;

/** The methods on "sonavel", each named as the PlayerService method it calls. */
export const playerMethods = {
  set: 'set',
  play: 'play',
  stop: 'stop',
} as const;

export type PlayerMethod = (typeof playerMethods)[keyof typeof playerMethods];

/** Arguments of "set": [title, stream address, artwork path]; entries may be absent. */
export type SetArguments = [title: string | null, streamUrl: string | null, artworkPath: string | null];

/**
 * What the service is doing about sound, on "sonavel/playbackEvents":
 * - "idle": the listener has not asked for sound, or stopped it;
 * - "connecting": asked for sound, the first connection is opening;
 * - "playing": sound is being heard;
 * - "reconnecting": asked for sound, none is coming, a new connection is under way or scheduled;
 * - "waiting-for-network": asked for sound, the device reports no network.
 */
export const playbackPhases = ['idle', 'connecting', 'playing', 'reconnecting', 'waiting-for-network'] as const;

export type PlaybackPhase = (typeof playbackPhases)[number];

/** The event channels and the payload each one carries. */
export interface PlayerEventPayloads {
  [playerChannels.stateEvents]: boolean;
  [playerChannels.metadataEvents]: string[];
  [playerChannels.playbackEvents]: PlaybackPhase;
}

export type PlayerEventChannel = keyof PlayerEventPayloads;

/** Error codes the service answers method calls with. */
export const playerErrorCodes = {
  badArguments: 'bad-arguments',
} as const;

/**
 * The player service as both sides see it. The browser service implements it;
 * the wire adapter serves it on the channels above, a native service answers
 * the same channels with the same meaning, and RadioPlayer takes its method
 * arguments and event payloads from here.
 */
export interface PlayerService {
  /** "set": configure the station. Throws a bad-arguments failure for an address it cannot play. */
  set(args: SetArguments): void;
  /** "play": start the live stream at its live edge (remembered when it comes before "set"). */
  play(): void;
  /** "stop": stop and drop everything held. */
  stop(): void;
  /** "sonavel/setArtwork": the default artwork bytes. */
  setArtwork(bytes: Uint8Array): void;
  /** "sonavel/getArtwork": the current artwork bytes, or null for no data. */
  getArtwork(): Uint8Array | null;
  /**
   * Calls `listener` with the channel's current value at once (metadata only
   * once there are lines), then on every change. Returns the unsubscribe.
   */
  subscribe<C extends PlayerEventChannel>(channel: C, listener: (value: PlayerEventPayloads[C]) => void): () => void;
}
