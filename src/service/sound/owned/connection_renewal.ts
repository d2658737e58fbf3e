import type { ConnectionState } from './timeout_policy';

/**
 * A play tapped before the stream worker was ready has its first connection
 * read by the page itself, and it would stay there for the whole play: on a
 * phone's link that is a dozen small reads a second, each a main-thread task,
 * for as long as the listener listens. Once the worker is ready that
 * connection is replaced, as after a clean end, when it has delivered long
 * enough for its burst to be in and the held audio covers the new one's
 * first bytes.
 */
export const renewAfterOpenMs = 8000;
export const renewWithHeldSeconds = 2;

export interface RenewalState {
  readonly state: ConnectionState;
  readonly openForMs: number;
  readonly heldSeconds: number;
  readonly sounding: boolean;
  /** A reconnect's overlap search still runs: its bytes are not placed yet. */
  readonly searching: boolean;
}

export function renewalDue(state: RenewalState): boolean {
  return (
    state.state === 'delivering' &&
    state.sounding &&
    !state.searching &&
    state.openForMs >= renewAfterOpenMs &&
    state.heldSeconds >= renewWithHeldSeconds
  );
}
