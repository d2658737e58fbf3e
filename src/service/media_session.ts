import { imageType } from './now_playing/image_type';

/**
 * The lock screen / notification controls, through navigator.mediaSession.
 * Wrapped so the service never touches the browser object directly and
 * tests can watch what the lock screen was told.
 */
export interface LockScreen {
  setMetadata(metadata: MediaMetadataInit | null): void;
  setPlaybackState(state: MediaSessionPlaybackState): void;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

/** The browser's media session, or null where there is none. */
export function browserLockScreen(): LockScreen | null {
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
  if (!session) return null;
  const Metadata = typeof MediaMetadata === 'function' ? MediaMetadata : null;
  return {
    setMetadata(metadata) {
      if (Metadata) session.metadata = metadata ? new Metadata(metadata) : null;
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setActionHandler(action, handler) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // Some browsers throw for actions they do not know (e.g. "stop").
      }
    },
  };
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface NowPlayingCard {
  title: string;
  artist: string;
  album: string;
}

export interface MediaControls {
  play(): void;
  /** Pause, keeping what the lock screen shows and its play button. */
  pause(): void;
  stop(): void;
}

/**
 * Keeps the lock screen in step with the player; owns the artwork's object
 * URL. The lock screen shows the song's own picture while there is one, and
 * the default artwork the app gave otherwise.
 */
export class MediaSessionBridge {
  private artworkUrl: string | null = null;
  private artworkType = '';
  private defaultArtwork: Uint8Array | null = null;
  private songArtwork: Uint8Array | null = null;
  /** The bytes the object URL was made from, so an unchanged picture makes no new one. */
  private shownArtwork: Uint8Array | null = null;
  private card: NowPlayingCard | null = null;
  private readonly lockScreen: LockScreen | null;
  private readonly urls: ObjectUrls;

  constructor(lockScreen: LockScreen | null, urls: ObjectUrls, controls: MediaControls) {
    this.lockScreen = lockScreen;
    this.urls = urls;
    // No seek handlers: a live stream has nowhere to seek to.
    lockScreen?.setActionHandler('play', () => controls.play());
    lockScreen?.setActionHandler('pause', () => controls.pause());
    lockScreen?.setActionHandler('stop', () => controls.stop());
  }

  setCard(card: NowPlayingCard): void {
    this.card = card;
    this.publish();
  }

  /** The default artwork: shown whenever the song has no picture of its own. */
  setArtwork(bytes: Uint8Array): void {
    this.defaultArtwork = bytes;
    this.updateArtwork();
  }

  /** The song's own picture, or null to go back to the default. */
  setSongArtwork(bytes: Uint8Array | null): void {
    this.songArtwork = bytes;
    this.updateArtwork();
  }

  setPlaying(playing: boolean): void {
    this.lockScreen?.setPlaybackState(playing ? 'playing' : 'paused');
  }

  dispose(): void {
    const lockScreen = this.lockScreen;
    if (lockScreen) {
      for (const action of ['play', 'pause', 'stop'] as const) lockScreen.setActionHandler(action, null);
      lockScreen.setMetadata(null);
      lockScreen.setPlaybackState('none');
    }
    if (this.artworkUrl !== null) this.urls.revoke(this.artworkUrl);
    this.artworkUrl = null;
    this.shownArtwork = null;
  }

  private updateArtwork(): void {
    const bytes = this.songArtwork ?? this.defaultArtwork;
    if (!this.lockScreen || bytes === this.shownArtwork) return;
    if (this.artworkUrl !== null) this.urls.revoke(this.artworkUrl);
    this.shownArtwork = bytes;
    this.artworkUrl = null;
    this.artworkType = '';
    if (bytes !== null) {
      this.artworkType = imageType(bytes);
      this.artworkUrl = this.urls.create(new Blob([bytes.slice()], this.artworkType ? { type: this.artworkType } : {}));
    }
    this.publish();
  }

  private publish(): void {
    if (!this.lockScreen || !this.card) return;
    const artwork =
      this.artworkUrl === null ? [] : [{ src: this.artworkUrl, ...(this.artworkType ? { type: this.artworkType } : {}) }];
    this.lockScreen.setMetadata({ ...this.card, artwork });
  }
}
