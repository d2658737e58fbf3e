/*
 * Drives a Playback on a fake audio element and checks when it reports a stall or an error. Each
 * case builds its own harness, starts a stream, moves the element and the hand-held clock, then
 * reads the signals collected in order. Clock and timers move separately, so a case chooses both
 * how long the element stood still and how often the watchdog looked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioSignal } from './audio_state';
import { Playback } from './playback';
import { elementFirstSoundWithinMs, elementStallAfterMs } from './timeouts';
import { FakeAudio } from '../../testing/fake_audio';

/**
 * One Playback on a fake element, with a clock the test moves itself: the
 * timers (faked) say when the watchdog looks, the clock says how much time
 * has passed, so a hidden page's rare wake-ups can be played.
 */
function setup() {
  let time = 0;
  // Blocked goes into the same list as the signals, so an empty list also rules out a refused
  // start.
  const signals: (AudioSignal | 'blocked')[] = [];
  const audio = new FakeAudio();
  const playback = new Playback(
    () => audio,
    { signal: (signal) => signals.push(signal), blocked: () => signals.push('blocked') },
    () => time,
  );
  return {
    audio,
    playback,
    signals,
    /** Time passes and the page's timers get `looks` chances to run in it. */
    async pass(ms: number, looks = Math.floor(ms / 1000)) {
      for (let i = 0; i < looks; i++) {
        // The clock moves before the timers run, so a look sees the time already gone. Each look
        // advances the timers by 1000 ms, one watchdog interval, whatever the clock does:
        // pass(60_000, 1) is a 60 s jump judged once.
        time += ms / looks;
        await vi.advanceTimersByTimeAsync(1000);
      }
      // Under 1000 ms the default is zero looks; the clock must still move, though no timer runs.
      if (looks === 0) time += ms;
    },
    async passWithSound(ms: number) {
      for (let left = ms; left > 0; left -= 250) {
        time += 250;
        // The element moves before the timers run, so a check due in this step already finds it
        // further on.
        audio.advance(0.25);
        await vi.advanceTimersByTimeAsync(250);
      }
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('Playback stall watchdog', () => {
  // The limit is inclusive: with 10 looks each adds a tenth of it, and the tenth reaches it
  // exactly and stalls. The cases just below it stop 1000 ms short.
  it.each<[string, boolean, { sounded: boolean; stillMs: number; looks: number }]>([
    ['no first sound within the first-sound limit', true, { sounded: false, stillMs: elementFirstSoundWithinMs, looks: 10 }],
    ['first sound just inside its limit', false, { sounded: false, stillMs: elementFirstSoundWithinMs - 1000, looks: 9 }],
    ['the clock still for the stall limit after sound', true, { sounded: true, stillMs: elementStallAfterMs, looks: 5 }],
    ['the clock still just under the stall limit', false, { sounded: true, stillMs: elementStallAfterMs - 1000, looks: 4 }],
    // Chrome's intensive throttling: a hidden page's timers run once a minute.
    ['after sound, one wake-up in a throttled minute', true, { sounded: true, stillMs: 60_000, looks: 1 }],
    ['before sound, one wake-up in a throttled minute', true, { sounded: false, stillMs: 60_000, looks: 1 }],
  ])('%s: stalls %s', async (_name, stalls, { sounded, stillMs, looks }) => {
    const h = setup();
    h.playback.start('http://radio.test/live');
    if (sounded) h.audio.soundFor(1);
    await h.pass(stillMs, looks);
    expect(h.signals.includes('stall')).toBe(stalls);
    h.playback.dispose();
  });

  it('never stalls while the clock advances, however rarely it is looked at', async () => {
    const h = setup();
    h.playback.start('http://radio.test/live');
    h.audio.soundFor(1);
    for (let minute = 0; minute < 5; minute++) {
      // Set directly, with no event from the test, so the watchdog's own look has to notice the
      // movement before it judges the 60 s gap.
      h.audio.currentTime += 60;
      await h.pass(60_000, 1);
    }
    expect(h.signals).not.toContain('stall');
    h.playback.dispose();
  });
});

describe('Playback on an error event', () => {
  it('passes on a failure the element stopped on at once', async () => {
    const h = setup();
    h.playback.start('http://radio.test/live');
    h.audio.soundFor(1);
    h.audio.fail();
    expect(h.signals.at(-1)).toBe('error');
  });

  it('ignores a decode error the element plays on through (Firefox, a burst starting mid-frame)', async () => {
    const h = setup();
    h.playback.start('http://radio.test/live');
    h.audio.emit('playing');
    h.audio.advance(0.005);
    h.audio.reportDecodeErrorAndPlayOn();
    await h.passWithSound(30_000);
    expect(h.signals).not.toContain('error');
    expect(h.signals).not.toContain('stall');
    h.playback.dispose();
  });

  it('takes an error as a failure once the clock stands still after it', async () => {
    const h = setup();
    h.playback.start('http://radio.test/live');
    h.audio.soundFor(1);
    h.audio.reportDecodeErrorAndPlayOn();
    expect(h.signals).not.toContain('error');
    await h.pass(1000, 1);
    expect(h.signals.filter((s) => s === 'error')).toHaveLength(1);
    h.playback.dispose();
  });

  it('leaves an error before the first sound, while still loading, to the first-sound limit', async () => {
    const h = setup();
    h.playback.start('http://radio.test/live');
    h.audio.readyState = 1;
    h.audio.reportDecodeErrorAndPlayOn();
    await h.pass(2000);
    // With no sound heard, the pending error check stays quiet while the element is loading.
    expect(h.signals).toEqual([]);
    await h.pass(elementFirstSoundWithinMs);
    expect(h.signals).toContain('stall');
    h.playback.dispose();
  });

  it('drops a pending error check on release', async () => {
    const h = setup();
    h.playback.start('http://radio.test/live');
    h.audio.soundFor(1);
    h.audio.reportDecodeErrorAndPlayOn();
    h.playback.release();
    // Counted before time passes: a leftover check would stay silent once playback is inactive, so
    // the missing signal alone would not reveal it.
    expect(vi.getTimerCount()).toBe(0);
    await h.pass(1000, 1);
    expect(h.signals).not.toContain('error');
  });
});
