/*
 * Drives TitleSchedule on a fake clock and checks which lines reach `show`, and when. A test sets
 * `held.seconds` and then calls `heard`, which reads that value once to fix the title's delay.
 * Changing `held.seconds` afterwards leaves timers already running as they were, and the reconnect
 * case depends on that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TitleSchedule } from './title_schedule';

function setup() {
  const shown: string[][] = [];
  // An object rather than a bare number, so the `secondsAhead` closure sees what a test writes
  // later.
  const held = { seconds: 0 };
  const schedule = new TitleSchedule({
    stationTitle: () => 'Radio',
    secondsAhead: () => held.seconds,
    show: (lines) => shown.push([...lines]),
  });
  return { schedule, shown, held };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('TitleSchedule', () => {
  it('shows the first title of a play at once and holds later ones back by the audio held ahead', async () => {
    const h = setup();
    h.held.seconds = 8;
    h.schedule.heard('A - One');
    expect(h.shown).toEqual([['A', 'One']]);
    h.schedule.heard('B - Two');
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.shown.at(-1)).toEqual(['B', 'Two']);
  });

  it('never lets an older title overwrite a newer one when a reconnect shortens the hold-back', async () => {
    const h = setup();
    h.held.seconds = 8;
    h.schedule.heard('A - One');
    h.schedule.heard('B - Two');
    // The connection was made afresh: hardly anything is held any more.
    h.held.seconds = 0.5;
    // B was heard at 0 s and is due at 8 s; C is heard at 5 s and due at 5.5 s. When B's timer
    // fires, its order 2 is below the shown order 3, so it is dropped.
    await vi.advanceTimersByTimeAsync(5000);
    h.schedule.heard('C - Three');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.shown).toEqual([
      ['A', 'One'],
      ['C', 'Three'],
    ]);
  });

  it('shows titles held back in the order heard when they fall due in order', async () => {
    const h = setup();
    h.schedule.heard('A - One');
    h.held.seconds = 3;
    h.schedule.heard('B - Two');
    await vi.advanceTimersByTimeAsync(1000);
    // Compared with B, the last title heard, not with A on screen, so it counts as a change. B is
    // due at 3 s and this one at 4 s.
    h.schedule.heard('A - One');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.shown.map(([first]) => first)).toEqual(['A', 'B', 'A']);
  });

  it('drops titles still held back on stop, hears them again after, and leaves no timer', async () => {
    const h = setup();
    h.schedule.heard('A - One');
    h.held.seconds = 3;
    h.schedule.heard('B - Two');
    h.schedule.stop();
    expect(vi.getTimerCount()).toBe(0);
    h.schedule.restart();
    // `stop` set the last heard lines back to the shown ones (A), so B is not taken for a repeat.
    // `restart` lets it show at once although 3 s are held.
    h.schedule.heard('B - Two');
    expect(h.shown.at(-1)).toEqual(['B', 'Two']);
  });

  it('holds back the first change after stop and play, when the play began on the title already shown', async () => {
    const h = setup();
    h.schedule.heard('A - One');
    h.schedule.stop();
    h.schedule.restart();
    h.held.seconds = 8;
    // The new play's first read repeats what is on screen...
    h.schedule.heard('A - One');
    // ...and the next read brings a change while 8 s of A are still held.
    h.schedule.heard('B - Two');
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.shown).toEqual([['A', 'One']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.shown.at(-1)).toEqual(['B', 'Two']);
  });

  it('passes the same title twice only once', () => {
    const h = setup();
    h.schedule.heard('A - One');
    h.schedule.heard('A - One');
    h.schedule.heard(null);
    expect(h.shown).toEqual([
      ['A', 'One'],
      ['Radio', ''],
    ]);
  });
});
