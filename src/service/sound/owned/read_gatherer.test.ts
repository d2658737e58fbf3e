/*
 * Drives a ReadGatherer through a fake clock and timer table, so batching is tested without real
 * waiting. A test adds reads, moves the clock across readsAtOnceMs and looks at what was sent, and
 * when. Each read is filled with one number, so a message's first byte names the read it starts
 * with and its length shows how many were joined.
 */
import { describe, expect, it } from 'vitest';
import { ReadGatherer } from './read_gatherer';
import { gatherReadsForMs, maxGatheredBytes, readsAtOnceMs } from './stream_worker_protocol';

/** A gatherer on a hand-moved clock; `sent` holds each message's first byte and length. */
function setup(gatherMs?: () => number) {
  const clock = { now: 0 };
  const timers = new Map<number, { at: number; run: () => void }>();
  let made = 0;
  const sent: Array<[number, number]> = [];
  const gatherer = new ReadGatherer({
    send: (bytes) => void sent.push([bytes[0] ?? -1, bytes.length]),
    now: () => clock.now,
    setTimer: (run, ms) => {
      timers.set(++made, { at: clock.now + ms, run });
      return made;
    },
    clearTimer: (timer) => void timers.delete(timer as number),
    ...(gatherMs ? { gatherMs } : {}),
  });
  const advance = (ms: number) => {
    clock.now += ms;
    // Walks a copy, so a timer set by a callback waits for the next advance. Callbacks see the
    // clock at its final time, not at their due time.
    for (const [id, timer] of [...timers]) {
      if (timer.at > clock.now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  return { gatherer, sent, advance, timers };
}

const read = (fill: number, length = 1400) => new Uint8Array(length).fill(fill);

describe('ReadGatherer', () => {
  it('sends each read of a connection at once for its first seconds (the burst), then one message per gathering', () => {
    const { gatherer, sent, advance } = setup();
    gatherer.add(read(1));
    advance(readsAtOnceMs - 1);
    gatherer.add(read(2));
    expect(sent).toEqual([
      [1, 1400],
      [2, 1400],
    ]);
    advance(1);
    gatherer.add(read(3));
    advance(100);
    // Joins the gathering read 3 began without restarting its timer, so 100 ms plus the rest sends
    // both: 2 × 1400 = 2800 bytes.
    gatherer.add(read(4));
    expect(sent).toHaveLength(2);
    advance(gatherReadsForMs - 100);
    expect(sent.at(-1)).toEqual([3, 2800]);
  });

  it.each([
    ['reaches the most it gathers', (g: ReadGatherer) => g.add(read(9, maxGatheredBytes)), 1400 + maxGatheredBytes],
    ['is flushed (the body ended)', (g: ReadGatherer) => g.flush(), 1400],
  ])('sends what waits, in one message, when it %s', (_, act, length) => {
    const { gatherer, sent, advance, timers } = setup();
    gatherer.add(read(1));
    advance(readsAtOnceMs);
    gatherer.add(read(2));
    act(gatherer);
    expect(sent).toEqual([
      [1, 1400],
      [2, length],
    ]);
    // Sending early also cancels the timer, which could otherwise cut the next gathering short.
    expect(timers.size).toBe(0);
  });

  it('gathers for as long as it is told at each gathering', () => {
    let gatherMs = 1000;
    const { gatherer, sent, advance } = setup(() => gatherMs);
    gatherer.add(read(1));
    advance(readsAtOnceMs);
    gatherer.add(read(2));
    advance(gatherReadsForMs);
    expect(sent).toHaveLength(1);
    advance(1000 - gatherReadsForMs);
    expect(sent.at(-1)).toEqual([2, 1400]);
    // The length is asked for when a timer is set, so this change counts from read 3 on.
    gatherMs = gatherReadsForMs;
    gatherer.add(read(3));
    advance(gatherReadsForMs);
    expect(sent.at(-1)).toEqual([3, 1400]);
  });

  it('sends nothing more once disposed', () => {
    const { gatherer, sent, advance, timers } = setup();
    gatherer.add(read(1));
    advance(readsAtOnceMs);
    gatherer.add(read(2));
    gatherer.dispose();
    advance(gatherReadsForMs);
    // Only read 1, sent at once, went out; read 2 was dropped with its timer.
    expect(sent).toHaveLength(1);
    expect(timers.size).toBe(0);
  });
});
