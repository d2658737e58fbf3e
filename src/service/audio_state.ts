/**
 * What the `<audio>` element tells us -> is sound coming out. Only real
 * playback turns the flag on; a short `waiting` while buffering keeps it as
 * it is so the play button does not flicker (a long one becomes a `stall`).
 */
export type AudioSignal =
  /** The element's `playing` event. */
  | 'playing'
  /** currentTime moved forward since the last look. */
  | 'progress'
  /** The element's `waiting` event: buffering, maybe for a moment. */
  | 'waiting'
  | 'pause'
  | 'ended'
  | 'error'
  /** currentTime has not moved for too long while we want sound. */
  | 'stall';

export function nextPlaying(playing: boolean, signal: AudioSignal): boolean {
  switch (signal) {
    case 'playing':
    case 'progress':
      return true;
    case 'waiting':
      return playing;
    case 'pause':
    case 'ended':
    case 'error':
    case 'stall':
      return false;
  }
}

/** Signals after which the stream must be opened again to get sound back. */
export function needsReconnect(signal: AudioSignal): boolean {
  return signal === 'ended' || signal === 'error' || signal === 'stall';
}
