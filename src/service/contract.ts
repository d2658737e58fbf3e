/**
 * The player service's wire names and payloads. The app's RadioPlayer and the
 * browser player service both import this module; a native service mirrors
 * these constants (docs/channels.md).
 */

export const playerChannels = {
  /** Method calls with a reply: "set", "play", "stop". */
  methods: 'sonavel',
  /** Event stream of booleans: true while the stream is playing. */
  stateEvents: 'sonavel/stateEvents',
  /** Event stream of lists of texts: [primary line, secondary line, ...]. */
  metadataEvents: 'sonavel/metadataEvents',
  /** Binary message: the default artwork image bytes; the reply is not read. */
  setArtwork: 'sonavel/setArtwork',
  /** Binary message: zero bytes in, the current artwork image bytes (or no data) out. */
  getArtwork: 'sonavel/getArtwork',
} as const;

export const playerMethods = {
  set: 'set',
  play: 'play',
  stop: 'stop',
} as const;

export type PlayerMethod = (typeof playerMethods)[keyof typeof playerMethods];

/** Arguments of "set": [title, stream address, artwork path]; entries may be absent. */
export type SetArguments = [title: string | null, streamUrl: string | null, artworkPath: string | null];

/** Event payload by event channel. */
export interface PlayerEventPayloads {
  [playerChannels.stateEvents]: boolean;
  [playerChannels.metadataEvents]: string[];
}

/** Error codes the browser service answers with. */
export const playerErrorCodes = {
  badArguments: 'bad-arguments',
  unknownMethod: 'unknown-method',
  playbackFailed: 'playback-failed',
} as const;
