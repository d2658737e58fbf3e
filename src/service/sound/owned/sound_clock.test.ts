/*
 * Feeds SoundClock timed readings and checks which changes each one reports. The table runs a
 * fresh clock through each row's steps in order, since a result depends on the readings before it.
 * Times are built from silentAfterMs and stuckAfterMs, often with a step 1 ms short of the limit
 * to pin the exact edge. The last test covers seeked(), which the table cannot express.
 */
import { describe, expect, it } from 'vitest';
import { silentAfterMs, stuckAfterMs } from '../timeouts';
import { SoundClock, type ClockChange, type ClockReading } from './sound_clock';

/**
 * `at` is the time of the reading in ms, while the reading's own `time` is in seconds. An empty
 * `changes` means the reading must report nothing.
 */
type Step = [at: number, reading: Partial<ClockReading>, changes: ClockChange[]];

/**
 * Both conditions for stuck: 3 s is well over stuckMinAheadSeconds (0.5), and bytes are coming. It
 * counts only after the first sound, so the reading that reports 'sounding' does not yet start the
 * stuck count.
 */
const held = { aheadSeconds: 3, delivering: true };

describe('SoundClock', () => {
  // Worked example for the slow rate: from 1 to 1.0625 is 62.5 ms of audio, which takes 125 ms at
  // rate 0.5. The stop is therefore dated 125, though it was read at 250, and silence is due at
  // 125 + silentAfterMs.
  it.each<[string, Step[]]>([
    [
      'sounds when the clock moves, silent once it stands still long enough',
      [
        [0, { time: 0 }, []],
        [250, { time: 0.25 }, ['sounding']],
        [500, { time: 0.5 }, []],
        [500 + silentAfterMs - 1, { time: 0.5 }, []],
        [500 + silentAfterMs, { time: 0.5 }, ['silent']],
        [2000, { time: 0.6 }, ['sounding']],
      ],
    ],
    [
      // Counted from the clock's last movement, not from when the silence was told.
      'stuck: the clock stands still while bytes come and audio is held, said once',
      [
        [0, { time: 0.25, ...held }, ['sounding']],
        [250, { time: 0.5, ...held }, []],
        [250 + stuckAfterMs - 1, { time: 0.5, ...held }, []],
        [250 + Math.max(silentAfterMs, stuckAfterMs), { time: 0.5, ...held }, ['silent', 'stuck']],
        [250 + stuckAfterMs + 5000, { time: 0.5, ...held }, []],
      ],
    ],
    [
      // The held audio ran out long ago; new bytes get their own time to sound.
      'counts from when audio is there again, not from when sound stopped',
      [
        [0, { time: 0.25 }, ['sounding']],
        [silentAfterMs, { time: 0.25 }, ['silent']],
        [15_000, { time: 0.25, ...held }, []],
        [15_000 + stuckAfterMs - 1, { time: 0.25, ...held }, []],
        [15_000 + stuckAfterMs, { time: 0.25, ...held }, ['stuck']],
      ],
    ],
    [
      'not stuck when the held audio ran out: only new bytes help',
      [
        [0, { time: 0.25, aheadSeconds: 0, delivering: true }, ['sounding']],
        [silentAfterMs, { time: 0.25, aheadSeconds: 0, delivering: true }, ['silent']],
        [stuckAfterMs * 3, { time: 0.25, aheadSeconds: 0.1, delivering: true }, []],
      ],
    ],
    [
      'not stuck while no connection delivers: the connection waits judge that',
      [
        [0, { time: 0.25, aheadSeconds: 3, delivering: false }, ['sounding']],
        [silentAfterMs, { time: 0.25, aheadSeconds: 3, delivering: false }, ['silent']],
        [stuckAfterMs * 3, { time: 0.25, aheadSeconds: 3, delivering: false }, []],
      ],
    ],
    [
      'never stuck before the first sound (the first-sound wait judges that)',
      [
        [0, { time: 0, ...held }, []],
        [stuckAfterMs * 3, { time: 0, ...held }, []],
      ],
    ],
    [
      // The engine stopped 100 ms into the last quarter second and said so only at its next timeupdate.
      'counts the silence from where the clock stopped, not from when it was seen stopped',
      [
        [0, { time: 10 }, ['sounding']],
        [250, { time: 10.25 }, []],
        [500, { time: 10.35 }, []],
        [350 + silentAfterMs - 1, { time: 10.35 }, []],
        [350 + silentAfterMs, { time: 10.35 }, ['silent']],
      ],
    ],
    [
      'at a rate below 1, a step as long as the rate makes it is steady sound',
      [
        [0, { time: 10, rate: 0.985 }, ['sounding']],
        [250, { time: 10.24625, rate: 0.985 }, []],
        [500, { time: 10.4925, rate: 0.985 }, []],
        [500 + silentAfterMs - 1, { time: 10.4925, rate: 0.985 }, []],
        [500 + silentAfterMs, { time: 10.4925, rate: 0.985 }, ['silent']],
      ],
    ],
    [
      'at a rate below 1, a short step is dated by the rate',
      [
        [0, { time: 1, rate: 0.5 }, ['sounding']],
        [250, { time: 1.0625, rate: 0.5 }, []],
        [125 + silentAfterMs - 1, { time: 1.0625, rate: 0.5 }, []],
        [125 + silentAfterMs, { time: 1.0625, rate: 0.5 }, ['silent']],
      ],
    ],
    [
      // A timer that runs once a minute on a hidden page still sees the time that passed.
      'judges by the time passed, not by how often it is read',
      [
        [0, { time: 0.25, ...held }, ['sounding']],
        [60_000, { time: 0.25, ...held }, ['silent']],
        [120_000, { time: 0.25, ...held }, ['stuck']],
      ],
    ],
  ])('%s', (_name, steps) => {
    const clock = new SoundClock(0);
    // Fields a step leaves out mean nothing held and no bytes coming. Each step here gives its
    // `time`, as the default 0 would read as a seek back.
    const changes = steps.map(([at, reading]) => clock.read({ time: 0, aheadSeconds: 0, delivering: false, ...reading }, at));
    expect(changes).toEqual(steps.map(([, , change]) => change));
  });

  it('counts stuck afresh after a seek meant to mend it', () => {
    const clock = new SoundClock(0);
    clock.read({ time: 0.25, ...held }, 0);
    // The second movement matters: sound has been heard by now, so this one starts the stuck count
    // at 250.
    clock.read({ time: 0.5, ...held }, 250);
    // Only 'stuck' is looked for, because 'silent' may come in the same reading.
    expect(clock.read({ time: 0.5, ...held }, 250 + stuckAfterMs)).toContain('stuck');
    // Records 0.55 as the known position. Without this call the next reading would be past 0.5 and
    // pass for sound; with it the clock counts as still, and the stuck count restarts at 1000.
    clock.seeked(0.55, 1000);
    expect(clock.read({ time: 0.55, ...held }, 1000 + stuckAfterMs - 1)).toEqual([]);
    // 'stuck' can be said again because the seek cleared it, but 'silent' is not repeated: no
    // sound came between.
    expect(clock.read({ time: 0.55, ...held }, 1000 + stuckAfterMs)).toEqual(['stuck']);
  });
});
