/*
 * Feeds watchPlay hand-made phases through a real event stream and checks two things together:
 * whether its promise has settled, and whether the stream was told to stop. untilSettledOr is
 * tested on fake timers with plain promises, for a play that settles before the cap and for one
 * that never does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventStream, type StreamController } from '../platform/channels/event_stream';
import { untilSettledOr, watchPlay } from './sound_first';

/**
 * The stream hands over its controller through onStart; until then, send and fail do nothing.
 */
function phases() {
  let controller: StreamController<unknown> | null = null;
  let stopped = false;
  const stream = createEventStream<unknown>({
    onStart: (started) => void (controller = started),
    onStop: () => void (stopped = true),
  });
  return {
    stream,
    send: (phase: unknown) => controller?.data(phase),
    fail: () => controller?.error(new Error('the channel broke')),
    stopped: () => stopped,
  };
}

async function isSettled(settled: Promise<void>): Promise<boolean> {
  let done = false;
  void settled.then(() => (done = true));
  // Two turns are needed for untilSettledOr: the first runs its callback on the inner promise,
  // which resolves the outer one, and the second runs the callback above. No timer is involved, so
  // this works with the clock faked.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('watchPlay', () => {
  // An "idle" counts as the play's end only after a "connecting", which is why the first row stays
  // pending and the last one settles. "waiting-for-network" settles without any "connecting"
  // before it.
  it.each<[string, unknown[], boolean]>([
    ['the idle sent before the play', ['idle'], false],
    ['a play still connecting', ['idle', 'connecting'], false],
    ['sound', ['idle', 'connecting', 'playing'], true],
    ['a failed first connection', ['idle', 'connecting', 'reconnecting'], true],
    ['no network', ['idle', 'waiting-for-network'], true],
    ['a play that ended before sound', ['idle', 'connecting', 'idle'], true],
  ])('after %s: settled %s', async (_, sent, settles) => {
    const channel = phases();
    const watch = watchPlay(channel.stream);
    for (const phase of sent) channel.send(phase);
    await expect(isSettled(watch.settled)).resolves.toBe(settles);
    // Settled, it stops listening; until then it listens on.
    expect(channel.stopped()).toBe(settles);
  });

  it.each([
    ['the channel fails', (channel: ReturnType<typeof phases>) => channel.fail()],
    ['it is cancelled', (_: ReturnType<typeof phases>, cancel: () => void) => cancel()],
  ])('settles and stops listening when %s', async (_, end) => {
    const channel = phases();
    const watch = watchPlay(channel.stream);
    // A connecting play is still pending, so what settles it below is the failure or the cancel.
    channel.send('connecting');
    // `cancel` can be passed on its own because it is a closure that does not use `this`.
    end(channel, watch.cancel);
    await expect(isSettled(watch.settled)).resolves.toBe(true);
    expect(channel.stopped()).toBe(true);
  });
});

describe('untilSettledOr', () => {
  it('resolves when the play settles, before the cap', async () => {
    vi.useFakeTimers();
    let settle = () => {};
    // The promise's executor runs at once, so `settle` is already the real resolver when this line
    // is done.
    const waited = untilSettledOr(new Promise<void>((resolve) => (settle = resolve)), 1500);
    await vi.advanceTimersByTimeAsync(400);
    await expect(isSettled(waited)).resolves.toBe(false);
    settle();
    await expect(isSettled(waited)).resolves.toBe(true);
  });

  it('resolves at the cap when the play never settles', async () => {
    vi.useFakeTimers();
    const waited = untilSettledOr(new Promise<void>(() => {}), 1500);
    // One millisecond short of the cap the wait is still pending; the next one brings it to 1500.
    await vi.advanceTimersByTimeAsync(1499);
    await expect(isSettled(waited)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(isSettled(waited)).resolves.toBe(true);
  });
});
