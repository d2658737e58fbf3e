/*
 * Checks that timers taken from a WorkerStreamFetch are kept by the worker while it is ready and
 * by the page's clock otherwise. Setting a timer posts a 'wake' message, the test answers with
 * 'woke' for that id, and the callback runs from that message. The fake worker's log of posted
 * messages is the shared state: wake-up ids, waits and cancellations are read back from it in
 * posting order. Each test says 'ready' itself, because timers set before and after it take
 * different paths.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWorker } from '../../../testing/fake_stream_worker';
import type { ToStreamWorker } from './stream_worker_protocol';
import { WorkerStreamFetch } from './worker_fetch';

/**
 * The page's timers are vi's fake ones: advancing them plays the page's own
 * clock; the worker's wake-ups come only when the fake worker says so.
 */
beforeEach(() => {
  vi.useFakeTimers();
});

/** The page's visibility as the test sets it. */
function fakeVisibility() {
  const listeners = new Set<() => void>();
  const state = { hidden: false };
  return {
    state,
    listeners,
    visibility: {
      hidden: () => state.hidden,
      onChange: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    set(hidden: boolean) {
      // The state changes before the listeners run, since WakeTimers asks hidden() again inside
      // its listener to choose the period.
      state.hidden = hidden;
      for (const listener of listeners) listener();
    },
  };
}

function setup() {
  const worker = new FakeWorker();
  const screen = fakeVisibility();
  // The page fetch rejects because these tests concern timers alone.
  const streams = new WorkerStreamFetch(() => worker, () => Promise.reject(new TypeError('no page fetch here')), false, screen.visibility);
  const wakes = () => worker.posted.filter((message): message is Extract<ToStreamWorker, { kind: 'wake' }> => message.kind === 'wake');
  const unwakes = () => worker.posted.filter((message) => message.kind === 'unwake').map((message) => message.id);
  const wake = (id: number) => worker.say({ kind: 'woke', id });
  return { worker, timers: streams.timers, streams, wakes, unwakes, wake, screen };
}

describe('the stream worker’s wake-ups', () => {
  it('run a timer from the worker’s wake-up, never from the page’s own timers', () => {
    const h = setup();
    h.worker.say({ kind: 'ready' });
    const runs: string[] = [];
    h.timers.once(() => runs.push('once'), 500);
    h.timers.repeat(() => runs.push('tick'), 250);
    const [once, tick] = h.wakes();
    expect([once?.ms, once?.everyMs, tick?.ms, tick?.everyMs]).toEqual([500, 0, 250, 250]);
    // Ten minutes would be 2400 ticks of a 250 ms page timer, so an empty list shows that no page
    // timer was set alongside the wake-up.
    vi.advanceTimersByTime(10 * 60_000);
    expect(runs).toEqual([]);
    h.wake(tick?.id ?? -1);
    h.wake(once?.id ?? -1);
    h.wake(tick?.id ?? -1);
    // A spent one-shot's id wakes nothing a second time.
    h.wake(once?.id ?? -1);
    expect(runs).toEqual(['tick', 'once', 'tick']);
  });

  it('moves timers set before the worker was ready to it, with the time they had left', () => {
    const h = setup();
    const runs: string[] = [];
    h.timers.once(() => runs.push('retry'), 1000);
    h.timers.repeat(() => runs.push('tick'), 250);
    // Ticks run at 250 and 500, which leaves the repeat due at 750 and the one-shot at 1000. At
    // 600 that is 150 and 400 ms to go; the repeat's later period stays 250.
    vi.advanceTimersByTime(600);
    expect(runs).toEqual(['tick', 'tick']);
    h.worker.say({ kind: 'ready' });
    const [retry, tick] = h.wakes();
    expect([retry?.ms, tick?.ms, tick?.everyMs]).toEqual([400, 150, 250]);
    // The page's timers were let go: only the wake-ups run them now.
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual(['tick', 'tick']);
    h.wake(retry?.id ?? -1);
    expect(runs).toEqual(['tick', 'tick', 'retry']);
  });

  it('tells the worker of a cancelled timer, and runs nothing for a wake-up already on its way', () => {
    const h = setup();
    h.worker.say({ kind: 'ready' });
    const runs: string[] = [];
    const tick = h.timers.repeat(() => runs.push('tick'), 250);
    const id = h.wakes()[0]?.id ?? -1;
    h.wake(id);
    tick.cancel();
    // The second cancel finds the entry already gone, so a single 'unwake' is posted.
    tick.cancel();
    h.wake(id);
    expect(runs).toEqual(['tick']);
    expect(h.unwakes()).toEqual([id]);
  });

  it('wakes a quick repeat once a second while the page is hidden, as the page’s own timers would, and lets go of the page when ended', () => {
    const h = setup();
    h.worker.say({ kind: 'ready' });
    h.timers.once(() => undefined, 5000);
    h.timers.repeat(() => undefined, 250);
    h.screen.set(true);
    h.screen.set(false);
    // The one-shot stays where it was; the repeat is placed again at each change.
    expect(h.wakes().map((wake) => wake.everyMs)).toEqual([0, 250, 1000, 250]);
    // Every placement takes a fresh id, so each visibility change gives up the id of the repeat's
    // previous placement: the second wake-up, then the third.
    expect(h.unwakes()).toEqual([h.wakes()[1]?.id, h.wakes()[2]?.id]);
    h.streams.dispose();
    expect(h.screen.listeners.size).toBe(0);
  });

  it.each([
    ['fails', (h: ReturnType<typeof setup>) => h.worker.fail()],
    ['is ended', (h: ReturnType<typeof setup>) => h.streams.dispose()],
  ])('hands its timers back to the page’s when the worker %s', (_, end) => {
    const h = setup();
    h.worker.say({ kind: 'ready' });
    const runs: string[] = [];
    h.timers.once(() => runs.push('retry'), 1000);
    // These 300 ms pass while the worker holds the timer. Its due time stays at 1000, so the
    // page's timer gets the remaining 700 ms, not a new full second.
    vi.advanceTimersByTime(300);
    end(h);
    vi.advanceTimersByTime(699);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['retry']);
  });
});
