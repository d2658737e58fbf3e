import { firstFrame, frameEnds } from './bit_rate';
import type { SplicePoint } from './splice_point';

export interface ClockSpliceInput {
  /** The new connection's first bytes. */
  readonly burst: Uint8Array;
  /** When the last of them came (ms). */
  readonly burstEndAt: number;
  /** When the last byte of the audio held came, on the old connection (ms). */
  readonly heldEndAt: number;
}

/**
 * The splice by the bursts' own clock, where the sound itself cannot line
 * the two up: a server's burst is its latest audio, so the new burst ends
 * at the live edge when its last byte came, and what is held ends where the
 * old connection's last byte was. The new burst's start repeats what is held
 * by its length less the time between the two; that much is dropped, to the
 * nearest frame end. The old connection running late on a thin link makes
 * this skip forward by its lag, back towards live.
 */
export function clockSplice({ burst, burstEndAt, heldEndAt }: ClockSpliceInput): SplicePoint {
  const start = firstFrame(burst);
  if (start < 0) return { skipBytes: 0, jumpS: 0 };
  const ends = frameEnds(burst, start);
  const repeated = repeatedS(ends, burstEndAt, heldEndAt);
  if (repeated <= 0) return { skipBytes: start, jumpS: -repeated };
  let best = { end: start, seconds: 0 };
  for (const end of ends) if (Math.abs(end.seconds - repeated) < Math.abs(best.seconds - repeated)) best = end;
  return { skipBytes: best.end, jumpS: best.seconds - repeated };
}

/** Where the bursts' clock puts the held audio's end: seconds after the new burst's first frame (0 where it has none). */
export function clockRepeatedS({ burst, burstEndAt, heldEndAt }: ClockSpliceInput): number {
  const start = firstFrame(burst);
  return start < 0 ? 0 : Math.max(0, repeatedS(frameEnds(burst, start), burstEndAt, heldEndAt));
}

function repeatedS(ends: readonly { seconds: number }[], burstEndAt: number, heldEndAt: number): number {
  const burstSeconds = ends[ends.length - 1]?.seconds ?? 0;
  return burstSeconds - Math.max(0, burstEndAt - heldEndAt) / 1000;
}
