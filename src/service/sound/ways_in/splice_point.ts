/**
 * Where a connection to another mount of the same program takes over from
 * the audio already held. A relay passes the master's bytes through, so a
 * mirror is lined up byte for byte (owned/overlap_search.ts); a mount at
 * another bit rate has other bytes for the same sound, so it is lined up on
 * the decoded sound instead.
 */
export interface SplicePoint {
  /** Bytes at the start of the new burst that repeat what is already held; appending starts after them (always a frame boundary). */
  readonly skipBytes: number;
  /**
   * Program seconds the splice is believed to skip (positive) or repeat
   * (negative); 0 when lined up exactly. Lined up on sound, a few
   * milliseconds at most.
   */
  readonly jumpS: number;
}

/**
 * Finds the splice: `heldTail` is the last whole frames appended (a second
 * or two of audio), `burst` the new connection's first bytes. Undefined when
 * the two cannot be lined up (no common sound in the window, or the sound
 * could not be decoded); the caller then splices by the bursts' own clock.
 * `expectedS`, where that clock puts the held audio's end (seconds into the
 * burst), picks among places that sound alike (a loop, a repeated bar).
 */
export type FindSplice = (
  heldTail: Uint8Array,
  burst: Uint8Array,
  signal: AbortSignal,
  expectedS?: number,
) => Promise<SplicePoint | undefined>;
