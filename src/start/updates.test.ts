/*
 * Runs takeUpdatesWhenQuiet against fake workers, locks and a fake page, with the clock under the
 * tests' control. setUp starts the keeper and hands back levers for the radio, the listener's
 * touch and the page's visibility. What counts is what the keeper posts to the waiting worker and
 * whether it reloads. The two are separate steps: posting changes nothing in the fakes, so a test
 * calls switched() itself to play the worker's answer. Time has to be advanced, if only by 0 ms,
 * before a result that passes through promises can be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventStream, type StreamController } from '../platform/channels/event_stream';
import { checkEveryMs, quietMs, takeOverMessage, takeUpdatesWhenQuiet, type Locks, type Page, type Registration, type Workers } from './updates';

afterEach(() => {
  vi.useRealTimers();
});

class FakeRegistration extends EventTarget implements Registration {
  posted: unknown[] = [];
  updates = 0;
  waiting: { postMessage(message: unknown): void } | null = null;
  installing: (EventTarget & { state: string }) | null = null;

  /** A new version finished installing and waits. */
  newVersionWaits(): void {
    const installing = Object.assign(new EventTarget(), { state: 'installing' });
    this.installing = installing;
    // The keeper reads `installing` inside its updatefound listener, so the field has to be set
    // before this event, or no statechange listener would be attached.
    this.dispatchEvent(new Event('updatefound'));
    installing.state = 'installed';
    this.installing = null;
    this.waiting = { postMessage: (message) => this.posted.push(message) };
    // By now `state` and `waiting` must both be in place: the keeper checks for 'installed', then
    // looks for a waiting worker, and gives up if it finds none.
    installing.dispatchEvent(new Event('statechange'));
  }

  update(): Promise<unknown> {
    this.updates += 1;
    return Promise.resolve(this);
  }
}

class FakeWorkers extends EventTarget implements Workers {
  controller: object | null = {};
  constructor(readonly registration: FakeRegistration) {
    super();
  }
  get ready(): Promise<Registration> {
    // The same object as getRegistration() gives, so the keeper meets it twice and must follow it
    // only once.
    return Promise.resolve(this.registration);
  }
  getRegistration(): Promise<Registration | undefined> {
    return Promise.resolve(this.registration);
  }
  /** The waiting worker took over. */
  switched(): void {
    this.registration.waiting = null;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/** Web Locks as the keeper uses them: shared holds, and an exclusive request only if nobody holds one. */
class FakeLocks implements Locks {
  holders = 0;
  async request(_name: string, options: { mode: 'shared' | 'exclusive'; ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown> {
    // An exclusive request is answered from the count and never counted itself, which is enough
    // for a callback that only looks at the lock and returns.
    if (options.mode === 'exclusive') return callback(this.holders > 0 ? null : {});
    this.holders += 1;
    try {
      // Without this await the finally block would run as soon as the callback returned its
      // promise, and the hold would end while the radio still plays.
      return await callback({});
    } finally {
      this.holders -= 1;
    }
  }
}

function setUp({ touched = false, playing = false, waiting = false, controlled = true, locks = new FakeLocks() as FakeLocks | undefined } = {}) {
  // Comes before the keeper starts, because the keeper reads Date.now() for its last input and
  // last check right away.
  vi.useFakeTimers();
  const registration = new FakeRegistration();
  // The events fire here with nobody listening, so the keeper has to find this worker through
  // `waiting` when it first gets the registration.
  if (waiting) registration.newVersionWaits();
  const workers = new FakeWorkers(registration);
  if (!controlled) workers.controller = null;
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const reload = vi.fn();
  const page: Page = Object.assign(new EventTarget(), {
    document,
    location: { reload },
    setTimeout: (handler: () => void, ms: number) => Number(globalThis.setTimeout(handler, ms)),
    clearTimeout: (id: number | undefined) => globalThis.clearTimeout(id),
  });
  let player: StreamController<boolean> | undefined;
  const listening = createEventStream<boolean>({
    onStart(controller) {
      player = controller;
      controller.data(playing);
    },
    onStop() {
      player = undefined;
    },
  });
  const stop = takeUpdatesWhenQuiet({ page, workers, listening, locks, touched });
  const setVisibility = (state: DocumentVisibilityState) => {
    // Changed before the event, since the keeper's listener reads the state rather than the event.
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    registration,
    workers,
    reload,
    stop,
    setVisibility,
    locks,
    play: (flag: boolean) => player?.data(flag),
    listened: () => player !== undefined,
    touch: () => page.dispatchEvent(new Event('pointerdown')),
    // Past the quiet wait and the idle callback's fallback.
    passQuiet: () => vi.advanceTimersByTimeAsync(quietMs + 1500),
  };
}

describe('a new version', () => {
  it('takes over at once on a start the listener has not touched, and the page reloads into it', async () => {
    const { registration, workers, reload } = setUp({ waiting: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.posted).toEqual([takeOverMessage]);
    // The page has only asked so far; the reload waits for controllerchange.
    expect(reload).not.toHaveBeenCalled();
    workers.switched();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('waits while the radio plays, however long, and takes over at a quiet moment after the stop', async () => {
    const { registration, workers, reload, play, touch, passQuiet } = setUp({ playing: true, touched: true });
    await vi.advanceTimersByTimeAsync(1000);
    registration.newVersionWaits();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(registration.posted).toEqual([]);

    touch();
    play(false);
    // The listener is still at the page: not yet.
    await vi.advanceTimersByTimeAsync(quietMs - 500);
    touch();
    // The stop was 9 s ago but the last touch only 4.5 s. The timer set at the stop fires at 5 s,
    // sees the touch made at 4.5 s and waits again until 9.5 s.
    await vi.advanceTimersByTimeAsync(quietMs - 500);
    expect(registration.posted).toEqual([]);
    await passQuiet();
    expect(registration.posted).toEqual([takeOverMessage]);
    workers.switched();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('does not reload a page whose radio started between the take-over and the switch, until it stops', async () => {
    const { registration, workers, reload, play } = setUp({ waiting: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.posted).toEqual([takeOverMessage]);
    play(true);
    workers.switched();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).not.toHaveBeenCalled();
    // No time is advanced before the check: this page asked for the switch itself, so the stop
    // reloads it without another quiet wait.
    play(false);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('takes over at once when the page goes out of sight', async () => {
    const { registration, setVisibility } = setUp({ waiting: true, touched: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(registration.posted).toEqual([]);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.posted).toEqual([takeOverMessage]);
  });

  it('keeps the lock screen\'s controls: after a pause out of sight it waits until the page is seen again', async () => {
    const { registration, play, setVisibility, passQuiet } = setUp({ playing: true, touched: true, waiting: true });
    await vi.advanceTimersByTimeAsync(0);
    // Going out of sight must come before the stop. It is the radio being heard while hidden that
    // holds the switch back; a page hidden after the stop would take over at once.
    setVisibility('hidden');
    play(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(registration.posted).toEqual([]);
    setVisibility('visible');
    await passQuiet();
    expect(registration.posted).toEqual([takeOverMessage]);
  });

  it('waits while another window of the app plays, and takes over once it stopped', async () => {
    const locks = new FakeLocks();
    let otherStops = () => {};
    void locks.request('radio-vandrel/listening', { mode: 'shared' }, () => new Promise<void>((resolve) => (otherStops = resolve)));
    const { registration } = setUp({ waiting: true, locks });
    // The keeper asks for the lock at 0 s and again every 5 s up to 50 s, and is refused each
    // time.
    await vi.advanceTimersByTimeAsync(10 * quietMs);
    expect(registration.posted).toEqual([]);
    otherStops();
    await vi.advanceTimersByTimeAsync(quietMs + 10);
    expect(registration.posted).toEqual([takeOverMessage]);
  });

  it('holds the listening lock exactly while its own radio plays', async () => {
    const { locks, play } = setUp();
    play(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(locks?.holders).toBe(1);
    play(false);
    // The hold ends through promises, so the count falls only after they have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(locks?.holders).toBe(0);
  });

  it('reloads a window another window switched by the same rule: not while it plays, then at a quiet moment', async () => {
    const { workers, reload, play, passQuiet } = setUp({ playing: true, touched: true });
    await vi.advanceTimersByTimeAsync(0);
    // This page posted no message, so unlike a switch it asked for, the reload needs a quiet
    // moment even after the stop.
    workers.switched();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).not.toHaveBeenCalled();
    play(false);
    await passQuiet();
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'where the browser has no locks', locks: undefined },
    { name: 'with locks', locks: new FakeLocks() },
  ])('takes over $name', async ({ locks }) => {
    const { registration } = setUp({ waiting: true, locks });
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.posted).toEqual([takeOverMessage]);
  });

  it('is let in at once by a page no worker controls (a first visit), which keeps its own version', async () => {
    const { registration, reload } = setUp({ waiting: true, controlled: false, touched: true });
    await vi.advanceTimersByTimeAsync(0);
    // A touched page would otherwise wait 5 s; having no controller skips that.
    expect(registration.posted).toEqual([takeOverMessage]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('is asked for by a page that comes back on screen after a long time, not after a short one', async () => {
    const { registration, setVisibility } = setUp({ touched: true });
    await vi.advanceTimersByTimeAsync(0);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(checkEveryMs / 2);
    setVisibility('visible');
    expect(registration.updates).toBe(0);
    setVisibility('hidden');
    // A short return does not restart the count: 30 + 30 minutes reach checkEveryMs exactly, and
    // that is enough to ask.
    await vi.advanceTimersByTimeAsync(checkEveryMs / 2);
    setVisibility('visible');
    expect(registration.updates).toBe(1);
  });

  it('is left alone once the keeper is stopped, which lets go of the player', async () => {
    const { registration, workers, reload, stop, listened } = setUp({ touched: true });
    await vi.advanceTimersByTimeAsync(0);
    registration.newVersionWaits();
    // The quiet wait is already running here, so stopping has to cancel its timer as well as
    // remove the listeners.
    stop();
    expect(listened()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    workers.switched();
    expect(registration.posted).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });
});
