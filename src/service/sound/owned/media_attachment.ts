import type { AudioElementLike } from '../playback';
import type { MediaSourceApi, MediaSourceLike } from './media_source_api';

/**
 * A new MediaSource attached to the service's one element through an object
 * URL of its own: what a session (or a rebuild from held bytes) sounds
 * through. The element outlives it; iOS refuses sound from any other.
 *
 * The URL is revoked once the source has opened (attached, it has done its
 * work) or when the attachment ends, whichever comes first; ending it leaves
 * the element paused with no source, ready for the next attachment.
 */
export class MediaAttachment {
  readonly source: MediaSourceLike;
  private objectUrl: string | null;
  private readonly audio: AudioElementLike;
  private readonly api: MediaSourceApi;

  constructor(api: MediaSourceApi, audio: AudioElementLike) {
    this.api = api;
    this.audio = audio;
    this.source = api.create();
    if (api.managed) {
      // iPhone: a ManagedMediaSource never opens on an element that may play remotely (AirPlay).
      (audio as AudioElementLike & { disableRemotePlayback?: boolean }).disableRemotePlayback = true;
    }
    this.objectUrl = api.createObjectUrl(this.source);
    audio.src = this.objectUrl;
  }

  revokeUrl(): void {
    if (this.objectUrl !== null) this.api.revokeObjectUrl(this.objectUrl);
    this.objectUrl = null;
  }

  /** Lets the source go; the element is left empty (paused, no source) for whatever plays next. */
  detach(): void {
    this.revokeUrl();
    const { audio } = this;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}
