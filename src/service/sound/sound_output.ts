/**
 * The one small interface the service plays through. Two implementations:
 * the owned-bytes player (fetch + MediaSource, which keeps what it holds
 * across reconnects) and the plain `<audio>` element (which starts over),
 * chosen per address by LiveOutput.
 */
export interface SoundOutput {
  /** Start a new play of `streamUrl` at its live edge, dropping anything held. */
  start(streamUrl: string): void;
  /**
   * Open a new connection after a loss, keeping what is held where it can.
   * Returns the ms until its request leaves (it may wait while held audio
   * plays), so that the cap on attempts counts what the host sees.
   */
  reconnect(): number;
  /** Stop and drop everything: connections, buffers, object URLs, the element's source. */
  stop(): void;
  /**
   * Paused from the lock screen or from outside (a call): the connection
   * closes and the element stands paused with its source, so the phone keeps
   * its media controls; the next start opens the live edge afresh.
   */
  pause(): void;
  /** Audio held ahead of what is heard, in seconds (0..30). */
  secondsAhead(): number;
  /**
   * The stream's fetches can now be made off the main thread: the connection
   * open now (the page's own) is replaced by a new one at a moment the held
   * audio covers, as after a clean end. An output with no connection of its
   * own ignores it.
   */
  renewConnection?(): void;
  /**
   * The device says the network may have changed: an open connection gone
   * quiet may be on the network that went away, and is given up (reported
   * lost) while it may still recover; the next one opens without waiting.
   * Optional: the plain element cannot tell a quiet connection.
   */
  networkChanged?(): void;
  dispose(): void;
}

export interface SoundOutputEvents {
  /** The audio clock advances: sound is heard. */
  sounding(): void;
  /** No sound is coming now (what was held ran out, or the element failed). */
  silent(): void;
  /** A connection is delivering the stream. */
  connected(): void;
  /** The connection ended, failed or froze: a new one is needed. */
  lost(): void;
  /** The browser refused to start sound (autoplay policy); only a tap can. */
  blocked(): void;
  /** Paused from outside the app (headset unplugged, browser controls). */
  pausedOutside(): void;
  /** The play cannot go on, whatever is retried: the stream holds nothing this browser plays. `why` says so for the console. */
  failed(why: string): void;
}
