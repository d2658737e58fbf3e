import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  giveUpAfterMs,
  heldMarginMs,
  longSilenceAfterMs,
  maxAttemptsPerMinute,
  nearRetriesForMs,
  soundStayedMs,
} from './reconnect_policy';
import { Reconnection } from './reconnection';
import { silentAfterMs } from './timeouts';
import { seededRandom } from '../../testing/seeded_random';

/**
 * What the host does with an attempt: `up` sounds until the test ends it,
 * `refusing` fails at once, `frozen` fails when the player gives up on it
 * after 2 s of no bytes, `brief` accepts, sounds for `briefSoundMs` and closes.
 */
type HostMode = 'up' | 'refusing' | 'frozen' | 'brief';

/**
 * A listener's reconnection against a host. Times are read from
 * performance.now(), the clock the service runs on (faked with the timers).
 */
function setup(random: () => number = seededRandom(1), briefSoundMs = 1000, firstLeavesAfterMs = 0) {
  let online = true;
  let host: HostMode = 'up';
  const hints = new Set<() => void>();
  const attempts: number[] = [];
  const connectedAt: number[] = [];
  const changes: boolean[] = [];
  const gaveUpAt: number[] = [];
  /** When the audio held ahead runs out (null: nothing is known of it). */
  let heldUntil: number | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  const reconnection: Reconnection = new Reconnection({
    attempt: () => {
      attempts.push(performance.now());
      // Its request waits (held audio plays into the next burst's span).
      if (attempts.length === 1 && firstLeavesAfterMs > 0) {
        setTimeout(() => {
          if (host === 'refusing') reconnection.lost();
        }, firstLeavesAfterMs);
        return firstLeavesAfterMs;
      }
      if (host === 'up') {
        connectedAt.push(performance.now());
        if (silenceTimer !== null) clearTimeout(silenceTimer);
        silenceTimer = null;
        heldUntil = null;
        reconnection.soundStarted();
      } else if (host === 'refusing') queueMicrotask(() => reconnection.lost());
      else if (host === 'frozen') setTimeout(() => reconnection.lost(), 2000);
      else {
        reconnection.soundStarted();
        setTimeout(() => {
          reconnection.soundEnded();
          reconnection.lost();
        }, briefSoundMs);
      }
    },
    network: {
      isOnline: () => online,
      onHint(hint) {
        hints.add(hint);
        return () => hints.delete(hint);
      },
    },
    onChange: () => changes.push(reconnection.waitingForNetwork),
    giveUp: () => gaveUpAt.push(performance.now()),
    heldAheadMs: () => (heldUntil === null ? 0 : Math.max(0, heldUntil - performance.now())),
    random,
  });
  return {
    reconnection,
    attempts,
    connectedAt,
    changes,
    gaveUpAt,
    hints,
    setHost: (mode: HostMode) => (host = mode),
    setOnline: (value: boolean) => (online = value),
    hint: () => [...hints].forEach((h) => h()),
    /** The sounding connection drops. */
    drop() {
      reconnection.soundEnded();
      reconnection.lost();
    },
    /**
     * The sounding connection drops with `heldMs` of audio held ahead: it
     * plays on, and the service hears the silence 600 ms after it runs out
     * unless a connection came back first. Returns when it runs out.
     */
    dropHolding(heldMs: number): number {
      heldUntil = performance.now() + heldMs;
      silenceTimer = setTimeout(() => reconnection.soundEnded(), heldMs + silentAfterMs);
      reconnection.soundStarted();
      reconnection.lost();
      return heldUntil;
    },
  };
}

/** The most attempts that started inside any 60 s window. */
function busiestMinute(starts: readonly number[]): number {
  let most = 0;
  for (let i = 0, j = 0; j < starts.length; j++) {
    while ((starts[i] ?? 0) <= (starts[j] ?? 0) - 60_000) i++;
    most = Math.max(most, j - i + 1);
  }
  return most;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

describe('Reconnection', () => {
  it('retries within 300 ms of the loss, 0.5-0.8 s apart for 10 s, 0.7-1.1 s for 10 s more, then spread over what the minute allows while the host refuses', async () => {
    const h = setup();
    h.setHost('refusing');
    const lostAt = performance.now();
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(60_000);
    const [first, ...rest] = h.attempts;
    expect((first ?? Infinity) - lostAt).toBeLessThan(300);
    // Each gap by the time its first attempt started.
    const gaps = rest.map((at, i) => ({ from: (h.attempts[i] ?? 0) - lostAt, gap: at - (h.attempts[i] ?? 0) }));
    const band = (from: number, to: number) => gaps.filter((g) => g.from >= from && g.from < to).map((g) => g.gap);
    const bands: Array<[number[], number, number]> = [
      [band(0, 10_000), 500, 800],
      [band(10_000, 20_000), 700, 1100],
      // Silent from the start, the first 20 s spent 24-28 of the minute's 40:
      // the rest come 1.65 s or more apart, paced to last the minute: never one long wait for the cap.
      [band(20_000, 60_000), 1650, 6000],
    ];
    for (const [inBand, atLeast, below] of bands) {
      expect(inBand.length).toBeGreaterThan(8);
      for (const gap of inBand) {
        expect(gap).toBeGreaterThanOrEqual(atLeast);
        expect(gap).toBeLessThan(below);
      }
      // Jitter: the gaps are not all the same.
      expect(new Set(inBand).size).toBeGreaterThan(inBand.length / 2);
    }
    // With no held audio (the plain element), a minute of outage just fits the cap.
    expect(h.attempts.length).toBeLessThanOrEqual(maxAttemptsPerMinute);
  });

  it.each([8000, 4000, 20_000])(
    'with %i ms of audio held, tries sparsely while plenty is left and quickly near its end, without a gap for a host back in time',
    async (heldMs) => {
      for (let run = 0; run < 100; run++) {
        const h = setup(seededRandom(run + 1));
        h.reconnection.soundStarted();
        h.setHost('refusing');
        const lostAt = performance.now();
        const runsOutAt = h.dropHolding(heldMs);
        // The host is back at any moment up to 1.4 s before the held audio runs out.
        await vi.advanceTimersByTimeAsync(((run * 7919) % 100) / 100 * (heldMs - heldMarginMs));
        h.setHost('up');
        await vi.advanceTimersByTimeAsync(heldMs + 5000);
        expect(h.connectedAt).toHaveLength(1);
        // Connected with at least 0.8 s still held: enough for a phone link's first bytes.
        expect(runsOutAt - (h.connectedAt[0] ?? Infinity)).toBeGreaterThanOrEqual(800);
        h.reconnection.dispose();
        vi.clearAllTimers();
        // Sparse while plenty is held: one attempt at once, then about one per 2.5 s until 1.4 s is left.
        const early = h.attempts.filter((at) => at - lostAt < heldMs - heldMarginMs - 600);
        expect(early.length).toBeLessThanOrEqual(1 + Math.ceil((heldMs - heldMarginMs) / 2000));
      }
    },
  );

  it('tries soon after the listener starts to hear silence, cutting a wait drawn for held audio', async () => {
    const h = setup(() => 0.999_999);
    h.reconnection.soundStarted();
    h.setHost('refusing');
    h.dropHolding(30_000);
    await vi.advanceTimersByTimeAsync(13_300);
    // Plenty held: attempts about 2.5 s apart.
    expect(h.attempts.length).toBeLessThanOrEqual(6);
    // The element fails with much still held: the wait for it gives way to the one for silence.
    const silentAt = performance.now();
    const before = h.attempts.length;
    h.reconnection.soundEnded();
    await vi.advanceTimersByTimeAsync(5000);
    expect((h.attempts[before] ?? Infinity) - silentAt).toBeLessThanOrEqual(1100);
    const gaps = h.attempts.slice(before).map((at, i) => at - (h.attempts[before + i - 1] ?? at));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1100);
  });

  it.each<[HostMode, number]>([
    ['refusing', 1],
    ['refusing', 2],
    ['frozen', 3],
  ])('keeps to %s host within the cap of attempts per minute until the waits grow (seed %i)', async (mode, seed) => {
    // A random source that always draws the shortest wait pushes the cap hardest.
    const h = setup(seed === 2 ? () => 0 : seededRandom(seed));
    h.setHost(mode);
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(longSilenceAfterMs);
    expect(h.attempts.length).toBeGreaterThan(mode === 'frozen' ? 40 : 55);
    expect(busiestMinute(h.attempts)).toBeLessThanOrEqual(maxAttemptsPerMinute);
  });

  it('counts a request that waited from when it left: the host never sees more than the cap in a minute', async () => {
    // Always the shortest wait: the outage, silent from its start, comes up to the cap.
    const h = setup(() => 0, 1000, 2000);
    h.setHost('refusing');
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    const sent = h.attempts.map((at, i) => (i === 0 ? at + 2000 : at));
    // Silent from the start, the outage comes up to the cap, and no further.
    expect(busiestMinute(sent)).toBe(maxAttemptsPerMinute);
  });

  it.each<[string, HostMode, number, number, number]>([
    // Silent from its start, an outage spends 24-28 of the minute's 40 attempts
    // in its first 20 s; the cap's 12-16 left are spread over the next 40 s.
    ['refusing host, silent from the loss', 'refusing', 0, 1100, 6000],
    ['frozen host, silent from the loss', 'frozen', 0, 2000, 3000],
    // Where held audio played first (a stream's burst), fewer go early, and after 20 s they are 1.65-2.75 s apart.
    ['refusing host, 8 s held', 'refusing', 8000, 1100, 2750],
  ])(
    'is back soon after a %s returns: within the close retries in the first 20 s of silence, and soon after',
    async (_name, mode, heldMs, early, later) => {
      const pick = seededRandom(99);
      for (let run = 0; run < 200; run++) {
        const h = setup(seededRandom(run + 7));
        h.setHost(mode);
        if (heldMs > 0) h.dropHolding(heldMs);
        else h.reconnection.lost();
        const outageMs = heldMs + 1000 + Math.floor(pick() * 60_000);
        await vi.advanceTimersByTimeAsync(outageMs);
        const restoredAt = performance.now();
        h.setHost('up');
        await vi.advanceTimersByTimeAsync(5000);
        expect(h.connectedAt).toHaveLength(1);
        expect((h.connectedAt[0] ?? Infinity) - restoredAt).toBeLessThanOrEqual(outageMs < nearRetriesForMs ? early : later);
        h.reconnection.dispose();
        vi.clearAllTimers();
      }
    },
  );

  it('keeps one attempt pending however many losses are reported', async () => {
    const h = setup();
    h.setHost('refusing');
    h.reconnection.lost();
    h.reconnection.lost();
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.attempts).toHaveLength(1);
  });

  it('starts again from the quick first retry once sound has stayed', async () => {
    const h = setup();
    h.setHost('refusing');
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(10_000);
    h.setHost('up');
    await vi.advanceTimersByTimeAsync(3000 + soundStayedMs);
    h.setHost('refusing');
    const lostAt = performance.now();
    const before = h.attempts.length;
    h.drop();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.attempts).toHaveLength(before + 1);
    expect((h.attempts.at(-1) ?? Infinity) - lostAt).toBeLessThan(300);
  });

  it.each<[string, number]>([
    ['a first byte and a moment of sound', 100],
    ['a burst that sounds for 4 s', 4000],
    ['sound just short of lasting', soundStayedMs - 100],
  ])('keeps backing off from a host that accepts, gives %s, and closes', async (_name, soundMs) => {
    const h = setup(seededRandom(5), soundMs);
    h.setHost('brief');
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    // Each connection is part of one outage: its brief sound starts nothing
    // over, and after the close retries of its first 20 s they are 1.65 s or more apart.
    const firstAt = h.attempts[0] ?? 0;
    const gaps = h.attempts.slice(1).map((at, i) => ({ from: (h.attempts[i] ?? at) - firstAt, gap: at - (h.attempts[i] ?? at) }));
    const late = gaps.filter((g) => g.from >= nearRetriesForMs);
    expect(late.length).toBeGreaterThan(10);
    for (const { gap } of late) expect(gap).toBeGreaterThanOrEqual(1650);
    expect(h.attempts.filter((at) => at - firstAt < nearRetriesForMs).length).toBeLessThanOrEqual(30);
    // About 27 a minute (one per 2.2 s), well inside the cap.
    expect(busiestMinute(h.attempts.filter((at) => at - firstAt >= 60_000))).toBeLessThanOrEqual(30);
  });

  it('starts over after sound that stayed, even while held audio bridged the connections before it', async () => {
    const h = setup();
    h.setHost('up');
    h.reconnection.soundStarted();
    await vi.advanceTimersByTimeAsync(60_000);
    // Behind held audio that still sounds, a row of refused attempts...
    h.setHost('refusing');
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(8000);
    const quickOnes = h.attempts.length;
    expect(quickOnes).toBeGreaterThan(9);
    // ...then one that connects and lasts: the next loss is a fresh one.
    h.setHost('up');
    await vi.advanceTimersByTimeAsync(2500 + soundStayedMs);
    h.setHost('refusing');
    const lostAt = performance.now();
    const before = h.attempts.length;
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.attempts).toHaveLength(before + 1);
    expect((h.attempts.at(-1) ?? Infinity) - lostAt).toBeLessThan(300);
  });

  it('keeps its waits when the wall clock steps back 10 minutes while an attempt is under way', async () => {
    const h = setup();
    // Each attempt hangs for 2 s before it fails: the step falls inside one.
    h.setHost('frozen');
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(10_000 + 1000);
    vi.setSystemTime(Date.now() - 10 * 60_000);
    const before = h.attempts.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.attempts.length - before).toBeGreaterThanOrEqual(7);
    const gaps = h.attempts.slice(before - 1).map((at, i, all) => (all[i + 1] ?? at) - at);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(3750);
  });

  it('backs off towards 30 s after 2 minutes without sound, still spread', async () => {
    const h = setup(seededRandom(11));
    h.setHost('refusing');
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    const startsAfter = (ms: number) => h.attempts.filter((at) => at >= ms);
    const gaps = (starts: number[]) => starts.slice(1).map((at, i) => at - (starts[i] ?? at));
    expect(busiestMinute(h.attempts.filter((at) => at < longSilenceAfterMs))).toBeLessThanOrEqual(maxAttemptsPerMinute);
    // From about 3 minutes on, 22.5-37.5 s apart: about two a minute.
    const late = gaps(startsAfter(4 * 60_000));
    expect(late.length).toBeGreaterThan(20);
    for (const gap of late) {
      expect(gap).toBeGreaterThanOrEqual(22_500);
      expect(gap).toBeLessThan(37_500);
    }
    expect(new Set(late).size).toBeGreaterThan(late.length / 2);
    // The waits grow on the way there: no sudden jump from 2 s to 30 s.
    const between = gaps(h.attempts.filter((at) => at >= longSilenceAfterMs && at < 4 * 60_000));
    expect(between.some((gap) => gap > 4000 && gap < 20_000)).toBe(true);
  });

  it.each<[string, (h: ReturnType<typeof setup>) => void]>([
    ['a refusing host', (h) => h.setHost('refusing')],
    ['a host that sounds briefly each time', (h) => h.setHost('brief')],
    ['no network', (h) => h.setOnline(false)],
  ])('gives up after 30 minutes without lasting sound: %s', async (_name, arrange) => {
    const h = setup();
    arrange(h);
    h.reconnection.start();
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(giveUpAfterMs - 1000);
    expect(h.gaveUpAt).toEqual([]);
    const attempts = h.attempts.length;
    // A host that sounds briefly may be sounding at the mark: it gives up when that sound ends (1 s).
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.gaveUpAt).toHaveLength(1);
    expect(h.reconnection.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.attempts.length - attempts).toBeLessThanOrEqual(1);
    expect(h.gaveUpAt).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never gives up while sound is heard, and counts 30 minutes afresh after sound that stayed', async () => {
    const h = setup();
    h.reconnection.start();
    h.reconnection.soundStarted();
    await vi.advanceTimersByTimeAsync(2 * giveUpAfterMs);
    expect(h.gaveUpAt).toEqual([]);
    h.setHost('refusing');
    const droppedAt = performance.now();
    h.drop();
    await vi.advanceTimersByTimeAsync(giveUpAfterMs + 1000);
    expect(h.gaveUpAt).toHaveLength(1);
    expect((h.gaveUpAt[0] ?? 0) - droppedAt).toBeCloseTo(giveUpAfterMs, -3);
  });

  it('tries at once on a hint, and the hints still keep inside the cap', async () => {
    const h = setup();
    h.setHost('refusing');
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.attempts).toHaveLength(1);
    h.hint();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.attempts).toHaveLength(2);

    // A flood of hints (a flapping connection) cannot push past the cap.
    for (let i = 0; i < 600; i++) {
      h.hint();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(h.attempts.length).toBeGreaterThanOrEqual(maxAttemptsPerMinute);
    expect(busiestMinute(h.attempts)).toBeLessThanOrEqual(maxAttemptsPerMinute);
  });

  it('ignores hints while nothing is owed', async () => {
    const h = setup();
    h.hint();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.attempts).toEqual([]);
  });

  it('waits for the network while offline, and tries at once when it returns or on a hint', async () => {
    const h = setup();
    h.setOnline(false);
    h.reconnection.lost();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.attempts).toEqual([]);
    expect(h.reconnection.waitingForNetwork).toBe(true);

    h.setOnline(true);
    h.hint();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.attempts).toHaveLength(1);
    expect(h.reconnection.waitingForNetwork).toBe(false);
    expect(h.changes).toEqual([true, false]);
  });

  it('owes nothing after cancel, and stops listening to hints on dispose', async () => {
    const h = setup();
    h.setHost('refusing');
    h.reconnection.lost();
    h.reconnection.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.attempts).toEqual([]);

    h.setOnline(false);
    h.reconnection.lost();
    h.reconnection.cancel();
    expect(h.reconnection.waitingForNetwork).toBe(false);
    h.reconnection.start();
    h.reconnection.dispose();
    expect(h.hints.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Reconnection, a hint while a connection is open', () => {
  it('asks the output whether its connection was left on the old network, and retries a loss it reports at once', async () => {
    let hint: () => void = () => undefined;
    const attempts: number[] = [];
    const output = { leftBehind: true, asked: 0 };
    const reconnection: Reconnection = new Reconnection({
      attempt: () => void attempts.push(performance.now()),
      network: {
        isOnline: () => true,
        onHint: (callback) => {
          hint = callback;
          return () => undefined;
        },
      },
      onChange: () => undefined,
      giveUp: () => undefined,
      // The slowest first retry the policy draws: a loss left to it would wait about 300 ms.
      random: () => 0.999,
      networkChanged: () => {
        output.asked += 1;
        if (output.leftBehind) reconnection.lost();
      },
    });
    reconnection.start();
    reconnection.soundStarted();
    const hintedAt = performance.now();
    hint();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toEqual([hintedAt]);
    // A hint with an attempt owed brings it forward; one with a healthy connection opens nothing.
    output.leftBehind = false;
    reconnection.lost();
    hint();
    await vi.advanceTimersByTimeAsync(0);
    hint();
    await vi.advanceTimersByTimeAsync(5000);
    expect([attempts.length, output.asked]).toEqual([2, 3]);
    reconnection.dispose();
  });
});
