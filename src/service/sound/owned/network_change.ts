import { frozenAfterMs } from '../timeouts';
import type { ConnectionTimes } from './timeout_policy';

/**
 * After the device said the network may have changed (`online`, a new
 * connection type, the page shown again), a delivering connection that has
 * brought no byte for this long is taken for one left on the network that
 * went away: its replacement opens at once beside it, not after the frozen
 * limit, and whichever delivers first goes on. Longer than the stream
 * worker's gathering (gatherReadsForMs, 500 ms), so a healthy connection
 * between two of its batches is not taken for one.
 */
export const quietAfterChangeMs = 700;

/** The change came less than frozenAfterMs ago: after that the frozen limit judges alone. */
export function changedLately(changedAt: number | null, now: number): boolean {
  return changedAt !== null && now - changedAt < frozenAfterMs;
}

/** Whether the connection is to be replaced as frozen now: the network changed lately and it has been quiet for quietAfterChangeMs. */
export function leftOnOldNetwork(connection: ConnectionTimes, changedAt: number | null, now: number): boolean {
  if (!changedLately(changedAt, now) || connection.lastByteAt === null) return false;
  return now - connection.lastByteAt >= quietAfterChangeMs;
}
