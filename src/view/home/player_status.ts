import type { PlaybackPhase } from '../../player/radio_player';

/** What the player is doing, as the listener is told it. */
export type PlayerActivity =
  /** Nothing reported yet. */
  | 'unknown'
  /** Not asked for sound since the screen came up. */
  | 'idle'
  | 'connecting'
  | 'live'
  /** Sound this play had is gone; the service is bringing it back. */
  | 'reconnecting'
  /** This play never sounded; the service goes on trying. */
  | 'unreachable'
  | 'offline'
  /** Ended by the listener, or by a pause from outside while it sounded. */
  | 'stopped'
  /** Ended without sound and without the listener asking: the play could not go on. */
  | 'failed';

export interface PlayerStatus {
  readonly activity: PlayerActivity;
  /** Whether the current play has been heard. */
  readonly sounded: boolean;
  /** The listener's last press sent "stop": an end that follows is theirs, not a failure. */
  readonly stopAsked: boolean;
  /** The service has no playback channel: only the playing flag tells. */
  readonly flagOnly: boolean;
}

export const initialPlayerStatus: PlayerStatus = { activity: 'unknown', sounded: false, stopAsked: false, flagOnly: false };

const trying: ReadonlySet<PlayerActivity> = new Set(['connecting', 'reconnecting', 'unreachable', 'offline']);

/** The status after a playback phase report. */
export function afterPhase(status: PlayerStatus, phase: PlaybackPhase): PlayerStatus {
  switch (phase) {
    case 'idle': {
      let activity: PlayerActivity;
      if (status.activity === 'live') activity = 'stopped';
      else if (trying.has(status.activity)) activity = status.stopAsked ? 'stopped' : 'failed';
      else if (status.activity === 'unknown') activity = 'idle';
      else activity = status.activity;
      return { ...status, activity, sounded: false, stopAsked: false };
    }
    case 'connecting':
      return { ...status, activity: 'connecting', sounded: false };
    case 'playing':
      return { ...status, activity: 'live', sounded: true };
    case 'reconnecting':
      // A screen that comes up during a reconnection cannot tell whether the play had sounded.
      return { ...status, activity: status.sounded || status.activity === 'unknown' ? 'reconnecting' : 'unreachable' };
    case 'waiting-for-network':
      return { ...status, activity: 'offline' };
  }
}

/** The status after a playing flag; it tells only where the service has no playback channel. */
export function afterFlag(status: PlayerStatus, isPlaying: boolean): PlayerStatus {
  if (!status.flagOnly) return status;
  if (isPlaying) return { ...status, activity: 'live', sounded: true };
  const activity: PlayerActivity = status.activity === 'live' ? 'stopped' : status.activity === 'unknown' ? 'idle' : status.activity;
  return { ...status, activity, sounded: false, stopAsked: false };
}

/** The service turned out to have no playback channel: from now on the flag tells. */
export function withoutPhases(status: PlayerStatus, isPlaying: boolean): PlayerStatus {
  return afterFlag({ ...status, flagOnly: true }, isPlaying);
}

/** The listener pressed the button; `sendsStop` when the press sent "stop". */
export function afterPress(status: PlayerStatus, sendsStop: boolean): PlayerStatus {
  return status.stopAsked === sendsStop ? status : { ...status, stopAsked: sendsStop };
}

/** The song as one phrase: the two now-playing lines that have text. */
function songLine(metadata: readonly string[] | null): string {
  if (!metadata) return '';
  return [metadata[0], metadata[1]]
    .map((line) => line?.trim() ?? '')
    .filter((line) => line !== '')
    .join(', ');
}

/** What the status region says for a status and the lines on screen; empty when there is nothing to say. */
export function statusWords(status: PlayerStatus, metadata: readonly string[] | null): string {
  switch (status.activity) {
    case 'unknown':
    case 'idle':
      return '';
    case 'connecting':
      return 'Conectando…';
    case 'live': {
      const song = songLine(metadata);
      return song === '' ? 'En vivo' : `En vivo: ${song}`;
    }
    case 'reconnecting':
      return 'Reconectando…';
    case 'unreachable':
      return 'No se pudo conectar con la radio. Reintentando…';
    case 'offline':
      return 'Sin conexión. Esperando la red…';
    case 'stopped':
      return 'Detenida';
    case 'failed':
      return 'No se pudo reproducir la radio';
  }
}

/** What a press of the button does now, for its description. */
export function pressWords(isPlaying: boolean): string {
  return isPlaying ? 'Detener la radio' : 'Reproducir la radio';
}

/**
 * What the status region has said. The first settled words are what the
 * screen found as it came up (a return to the tab while the radio plays):
 * kept, not said. From then on each change of words is said once.
 */
export interface Announcer {
  /** The words last settled; null before the first. */
  readonly spoken: string | null;
  /** What the region holds. */
  readonly said: string;
}

export const silentAnnouncer: Announcer = { spoken: null, said: '' };

/** The words have held long enough to be said. */
export function settled(announcer: Announcer, words: string): Announcer {
  if (announcer.spoken === null) return { spoken: words, said: '' };
  if (words === announcer.spoken) return announcer;
  return { spoken: words, said: words };
}

/**
 * A press starts afresh: whatever follows is said, even the words said
 * before it (a second play that fails as the first did).
 */
export function pressed(): Announcer {
  return { spoken: '', said: '' };
}
