import type { OwnedBytesEvents } from '../service/sound/owned_bytes';

/** The owned-bytes player's events, each pushed to `events` by its name as it comes. */
export function recordedEvents(events: string[]): OwnedBytesEvents {
  const record = (name: string) => () => void events.push(name);
  return {
    sounding: record('sounding'),
    silent: record('silent'),
    connected: record('connected'),
    lost: record('lost'),
    blocked: record('blocked'),
    pausedOutside: record('pausedOutside'),
    failed: record('failed'),
    fallback: record('fallback'),
  };
}
