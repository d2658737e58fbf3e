import type { EventStream } from '../platform/channels/event_stream';

/**
 * How long a play tapped before the app ran keeps React and the app waiting
 * for its first sound: past it, the screen comes even if sound has not.
 * On the phone link sound comes in well under a second.
 */
export const soundFirstForMs = 1500;

/** Watches the service's playback phases until the play asked for has come to something. */
export interface PlayWatch {
  /**
   * Resolves at sound, at a reconnection (the first connection failed), with
   * no network, or at the play's end; or when the phases fail or the watch
   * is cancelled. Never at the "idle" a new listener is sent before the play.
   */
  readonly settled: Promise<void>;
  cancel(): void;
}

export function watchPlay(phases: EventStream<unknown>): PlayWatch {
  let resolveSettled = () => {};
  const settled = new Promise<void>((resolve) => (resolveSettled = resolve));
  let asked = false;
  let done = false;
  let subscription: { cancel(): void } | null = null;
  const end = () => {
    done = true;
    subscription?.cancel();
    resolveSettled();
  };
  subscription = phases.listen(
    (phase) => {
      if (phase === 'connecting') asked = true;
      else if (asked || phase !== 'idle') end();
    },
    end,
  );
  // Ended while it was being subscribed.
  if (done) subscription.cancel();
  return { settled, cancel: end };
}

/** Resolves when `settled` does, or after `ms` at most. */
export function untilSettledOr(settled: Promise<void>, ms = soundFirstForMs): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
