/*
 * Checks when the background task may start, by setting the play button's ARIA attributes and
 * moving fake time. Each case replays timed button states and then tests the millisecond before
 * the expected run, the run itself and the minute after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterSoundOrLongIdle } from './after_sound';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function page() {
  const root = document.createElement('div');
  const play = document.createElement('button');
  play.setAttribute('aria-pressed', 'false');
  play.setAttribute('aria-busy', 'false');
  root.append(play);
  document.body.append(root);
  const set = (pressed: boolean, busy: boolean) => {
    play.setAttribute('aria-pressed', String(pressed));
    play.setAttribute('aria-busy', String(busy));
  };
  return { root, set };
}

const waits = { afterSoundMs: 3000, withoutSoundMs: 30_000 };

describe('afterSoundOrLongIdle', () => {
  // Each step is a time since the start, then pressed, then busy. In the second case sound at 0
  // stalls at 2,000, short of 3,000, and returns at 2,500; the count starts again, so the task
  // runs at 2,500 + 3,000 = 5,500.
  it.each([
    { name: 'sound that played 3 s', steps: [[0, true, true], [500, true, false]] as const, ranAtMs: 3500 },
    { name: 'sound that stalled before 3 s, then played 3 s', steps: [[0, true, false], [2000, true, true], [2500, true, false]] as const, ranAtMs: 5500 },
    { name: 'a press and stop with no sound', steps: [[0, true, true], [1000, false, false]] as const, ranAtMs: 30_000 },
    { name: 'no play at all', steps: [] as const, ranAtMs: 30_000 },
  ])('runs the task once, after $name', async ({ steps, ranAtMs }) => {
    // Faked before the call, which sets its idle timer at once.
    vi.useFakeTimers();
    const { root, set } = page();
    const task = vi.fn();
    afterSoundOrLongIdle(root, task, waits);
    let at = 0;
    for (const [time, pressed, busy] of steps) {
      await vi.advanceTimersByTimeAsync(time - at);
      at = time;
      set(pressed, busy);
    }
    await vi.advanceTimersByTimeAsync(ranAtMs - 1 - at);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', async () => {
    vi.useFakeTimers();
    const { root, set } = page();
    const task = vi.fn();
    const cancel = afterSoundOrLongIdle(root, task, waits);
    set(true, false);
    await vi.advanceTimersByTimeAsync(10);
    cancel();
    // Long enough for both the 3 s and the 30 s timer, so a cancel that cleared only one would be
    // noticed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(task).not.toHaveBeenCalled();
  });
});
