/*
 * Checks how StreamConnection reads a body when the player may refuse more bytes. A fake host
 * answers the fetch with a body produced on demand, and a fake player counts what it takes against
 * a limit the test can raise midway. Time runs on two separate tracks: the connection's timestamps
 * come from a hand-set clock, while its hold timer runs on vitest's fake timers, so a test moves
 * each as needed. Advancing by 0 ms lets pending promises settle without reaching the next hold
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frozenAfterMs } from '../timeouts';
import { readAgainCheckMs, StreamConnection, type ConnectionEvents } from './stream_connection';

/** A host that sends as fast as it is read: every pull of its body is another chunk (and after `chunks` of them, nothing). */
function fastHost(chunks = Infinity, chunk = 16 * 1024) {
  const host = { pulled: 0, aborted: false };
  const body = new ReadableStream<Uint8Array>(
    {
      pull: (controller) => {
        host.pulled += 1;
        // A promise that never settles keeps the body open but silent, so the connection sees
        // neither an end nor an error.
        if (host.pulled > chunks) return new Promise<void>(() => undefined);
        controller.enqueue(new Uint8Array(chunk));
        return undefined;
      },
    },
    { highWaterMark: 0 },
  );
  const fetch = (_url: string, init?: RequestInit) => {
    init?.signal?.addEventListener('abort', () => void (host.aborted = true));
    return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'audio/mpeg' } }));
  };
  return { host, fetch, chunk };
}

/** The player's side: takes bytes until `room` says it holds enough. */
function player(room: { bytes: number }) {
  const taken = { bytes: 0, ended: 0 };
  const events: ConnectionEvents = {
    response: () => true,
    bytes: (_, bytes) => void (taken.bytes += bytes.length),
    failed: () => undefined,
    ended: () => void taken.ended++,
    // Asked after each chunk: with room for 10 chunks, the tenth makes this false and the hold
    // begins.
    mayRead: () => taken.bytes < room.bytes,
  };
  return { taken, events };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('StreamConnection held back by the player', () => {
  it('stops reading while the player holds enough, is not taken for frozen meanwhile, and reads on when there is room', async () => {
    const { host, fetch, chunk } = fastHost(100);
    const room = { bytes: 10 * chunk };
    const { taken, events } = player(room);
    const clock = { now: 0 };
    const connection = new StreamConnection('http://radio.test/live', fetch, () => clock.now, events);
    await vi.advanceTimersByTimeAsync(0);
    expect(taken.bytes).toBe(10 * chunk);
    // The host is asked for nothing more however long the player holds enough.
    for (let i = 0; i < 20; i++) {
      clock.now += readAgainCheckMs;
      await vi.advanceTimersByTimeAsync(readAgainCheckMs);
    }
    expect(host.pulled).toBeLessThanOrEqual(11);
    expect(taken.bytes).toBe(10 * chunk);
    expect(connection.held).toBe(true);
    expect(connection.state(clock.now)).toBe('delivering');
    room.bytes = 15 * chunk;
    await vi.advanceTimersByTimeAsync(readAgainCheckMs);
    expect(taken.bytes).toBe(15 * chunk);
    connection.abort();
    // The abort ends the wait, but the hold timer is cleared only when the awaiting loop resumes,
    // so promises must run before timers are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect([host.aborted, vi.getTimerCount(), taken.ended]).toEqual([true, 0, 0]);
  });

  it('judges a freeze from when reading went on, not from the last byte before the hold', async () => {
    const { fetch, chunk } = fastHost(10);
    const room = { bytes: 10 * chunk };
    const { events } = player(room);
    const clock = { now: 0 };
    const connection = new StreamConnection('http://radio.test/live', fetch, () => clock.now, events);
    await vi.advanceTimersByTimeAsync(0);
    // Only the clock jumps here; the last byte stays at 0, long past the freeze limit.
    clock.now = 5 * frozenAfterMs;
    await vi.advanceTimersByTimeAsync(readAgainCheckMs);
    expect(connection.state(clock.now)).toBe('delivering');
    // Room again, and the host has nothing more to send.
    room.bytes = Infinity;
    await vi.advanceTimersByTimeAsync(readAgainCheckMs);
    expect(connection.held).toBe(false);
    // The wait counts from the later of last byte (0) and reading again (5 * frozenAfterMs), so a
    // full frozenAfterMs is still left.
    expect(connection.state(clock.now + frozenAfterMs - 1)).toBe('delivering');
    expect(connection.state(clock.now + frozenAfterMs)).toBe('frozen');
    connection.abort();
  });

  it('reads on at once, with no wait of its own, for a player that never holds it back', async () => {
    const { fetch, chunk } = fastHost(20);
    const { taken, events } = player({ bytes: Infinity });
    // Without the callback no hold timer is ever set; the finite host is what stops the reading.
    delete events.mayRead;
    const connection = new StreamConnection('http://radio.test/live', fetch, () => 0, events);
    await vi.advanceTimersByTimeAsync(0);
    expect([taken.bytes, vi.getTimerCount()]).toEqual([20 * chunk, 0]);
    connection.abort();
  });
});
