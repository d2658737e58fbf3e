import { firstByteWithinMs, firstSoundWithinMs, frozenAfterMs, nothingPlayableWithinMs, sourceOpenWithinMs } from '../timeouts';

/**
 * The owned-bytes path's waits, judged on the service's monotonic clock from
 * the times things happened, never by counting ticks: a hidden page's timers
 * may run once a minute, and what counts when they do is the time that passed.
 */

export interface ConnectionTimes {
  readonly openedAt: number;
  readonly firstByteAt: number | null;
  readonly lastByteAt: number | null;
}

export type ConnectionState =
  /** Opened, no byte yet, still within its time to answer. */
  | 'answering'
  | 'delivering'
  /** Delivered, then no byte for frozenAfterMs: a new connection is opened while this one may still recover. */
  | 'frozen'
  /** No first byte within firstByteWithinMs (a first play and a retry alike). */
  | 'no-answer';

export function connectionState(times: ConnectionTimes, now: number): ConnectionState {
  if (times.lastByteAt === null) return now - times.openedAt >= firstByteWithinMs ? 'no-answer' : 'answering';
  return now - times.lastByteAt >= frozenAfterMs ? 'frozen' : 'delivering';
}

/**
 * A frozen connection is kept this long after its last byte while its
 * replacement is tried: as long as the replacement may take to answer.
 */
export const standbyForMs = frozenAfterMs + firstByteWithinMs;

export interface SessionTimes {
  /** When the MediaSource was attached to the element. */
  readonly attachedAt: number;
  readonly sourceOpenedAt: number | null;
  /** When bytes were first handed to the SourceBuffer. */
  readonly firstAppendAt: number | null;
  readonly soundedAt: number | null;
  /** When the first bytes of the stream reached the session (appended or not). */
  readonly firstBytesAt: number | null;
  /** Something the bytes made has been buffered: the SourceBuffer found audio in them. */
  readonly buffered: boolean;
}

export type SessionVerdict = 'fine' | 'never-opened' | 'nothing-playable' | 'never-sounded';

export function sessionVerdict(times: SessionTimes, now: number): SessionVerdict {
  if (times.sourceOpenedAt === null) return now - times.attachedAt >= sourceOpenWithinMs ? 'never-opened' : 'fine';
  // Bytes that make no audio (no frame the parser knows) never reach the
  // buffer, or reach it and buffer nothing: there is no first sound to wait for.
  if (times.soundedAt === null && !times.buffered && times.firstBytesAt !== null) {
    const since = Math.max(times.firstBytesAt, times.sourceOpenedAt);
    if (now - since >= nothingPlayableWithinMs) return 'nothing-playable';
  }
  if (times.soundedAt === null && times.firstAppendAt !== null && now - times.firstAppendAt >= firstSoundWithinMs) return 'never-sounded';
  return 'fine';
}
