/*
 * Runs the owned-bytes player, the reconnection and the plain element's playback on timers moved
 * by hand, to show that their waits go through the timers passed in. One ManualTimers serves as
 * both scheduler and clock, so advancing it moves the time a watchdog reads together with its
 * wake-up. Each test ends by stopping its subject and checking that nothing is left pending.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../testing/fake_audio';
import { fakeMediaSourceApi, FakeMediaElement, FakeStreamFetch } from '../../testing/fake_media_source';
import { ManualTimers } from '../../testing/manual_timers';
import { OwnedBytesPlayer } from './owned_bytes';
import { Playback } from './playback';
import { Reconnection } from './reconnection';
import { elementFirstSoundWithinMs, firstByteWithinMs, frozenAfterMs } from './timeouts';
import { recordedEvents } from '../../testing/recorded_events';

/**
 * With the screen off the page's own timers may wait a minute for a wake-up.
 * Here they never run at all (vi's fake timers, not advanced): only the
 * timers each scheduler was given move, as the stream worker's wake-ups do.
 */
beforeEach(() => {
  // Set before anything is built, so a wait put on the page's own timers by mistake would stay
  // frozen and its expected event would be missing.
  vi.useFakeTimers();
});

function ownedPlayer(timers: ManualTimers) {
  const media = fakeMediaSourceApi();
  const audio = new FakeMediaElement();
  const connections: FakeStreamFetch[] = [];
  const events: string[] = [];
  const player = new OwnedBytesPlayer({
    mediaSource: media.api,
    gatherReadsMs: 0,
    waitOutBurst: false,
    now: () => timers.now,
    timers,
    fetch: (url, init) => {
      const connection = new FakeStreamFetch(url, init);
      connections.push(connection);
      return connection.response;
    },
    audio: () => audio,
    isOnline: () => true,
    events: recordedEvents(events),
  });
  return { player, media, audio, connections, events };
}

describe('the live path on the timers it is given', () => {
  it('notices a connection that never answers, and one that froze, on its timers alone', async () => {
    const timers = new ManualTimers();
    const h = ownedPlayer(timers);
    h.player.start('http://radio.test/live');
    timers.advance(firstByteWithinMs + 250);
    expect(h.events).toEqual(['lost']);
    expect(h.connections[0]?.aborted).toBe(true);

    h.player.reconnect();
    const source = h.media.sources.at(-1);
    if (!source) throw new Error('no MediaSource made');
    h.audio.source = source;
    source.open();
    const second = h.connections[1];
    second?.respond();
    second?.send(new Uint8Array(16_000));
    // The response and its bytes arrive through promises, which need a turn of the microtask
    // queue; zero milliseconds gives them that without moving either clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['lost', 'connected']);
    // Nothing was sent after the 16,000 bytes, so this silence alone must bring the second loss.
    timers.advance(frozenAfterMs + 250);
    expect(h.events).toEqual(['lost', 'connected', 'lost']);
    h.player.stop();
    expect(timers.pending).toBe(0);
  });

  it('opens the next attempt when its own timer says, and gives up on it', () => {
    const timers = new ManualTimers();
    const attempts: number[] = [];
    const reconnection = new Reconnection({
      attempt: () => void attempts.push(timers.now),
      network: { isOnline: () => true, onHint: () => () => undefined },
      onChange: () => undefined,
      giveUp: () => undefined,
      // A fixed draw keeps the waits the same from run to run.
      random: () => 0.5,
      now: () => timers.now,
      timers,
    });
    reconnection.start();
    reconnection.lost();
    timers.advance(1000);
    // The count is taken after each wait, so every loss must lead to exactly one more attempt: 1
    // in all after the first, 2 after the second.
    expect(attempts).toHaveLength(1);
    reconnection.lost();
    timers.advance(5000);
    expect(attempts).toHaveLength(2);
    reconnection.dispose();
    expect(timers.pending).toBe(0);
  });

  it('tells the plain element’s stall by its own watchdog', () => {
    const timers = new ManualTimers();
    const signals: string[] = [];
    const audio = new FakeAudio();
    const playback = new Playback(() => audio, { signal: (signal) => void signals.push(signal), blocked: () => undefined }, () => timers.now, timers);
    playback.start('http://radio.test/live');
    timers.advance(elementFirstSoundWithinMs + 1000);
    // Only the presence of the stall is asked for, so other signals may come on the way.
    expect(signals).toContain('stall');
    playback.pause();
    expect(timers.pending).toBe(0);
  });
});
