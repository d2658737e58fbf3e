// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { planSegments } from '../e2e/link_shape.mjs';
import { flapSchedule, phaseAt, runLinkSchedule, thinLinkSchedule } from './link_schedule.mjs';

/** Timers that move only when told, running what falls due on the way in time order. */
function fakeTimers() {
  let now = 0;
  /** @type {Array<{ at: number, run: () => void }>} */
  let due = [];
  return {
    now: () => now,
    /** @param {() => void} run @param {number} ms */
    setTimeout(run, ms) {
      const timer = { at: now + ms, run };
      due.push(timer);
      return timer;
    },
    /** @param {unknown} timer */
    clearTimeout(timer) {
      due = due.filter((each) => each !== timer);
    },
    /** @param {number} ms */
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = due.filter((each) => each.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        due = due.filter((each) => each !== next);
        now = next.at;
        next.run();
      }
      now = end;
    },
  };
}

describe('the link schedule', () => {
  it.each([
    { name: 'thin, at the start', schedule: thinLinkSchedule, ms: 0, kbps: 80 },
    { name: 'thin, just before it lifts', schedule: thinLinkSchedule, ms: 119_999, kbps: 80 },
    { name: 'thin, lifted', schedule: thinLinkSchedule, ms: 120_000, kbps: null },
    { name: 'flap, second thin phase', schedule: flapSchedule, ms: 75_000, kbps: 80 },
    { name: 'flap, last full phase', schedule: flapSchedule, ms: 239_999, kbps: null },
  ])('$name: $kbps kbps', ({ schedule, ms, kbps }) => {
    expect(phaseAt(schedule, ms)?.kbps).toBe(kbps);
  });

  it('is over past its end: 180 s thin, 240 s flapping', () => {
    expect([phaseAt(thinLinkSchedule, 180_000), phaseAt(flapSchedule, 240_000)]).toEqual([null, null]);
  });

  it('shapes every link at once, on time, and leaves them unshaped at the end', async () => {
    const timers = fakeTimers();
    /** @type {Array<Array<{ at: number, kbps: number | null }>>} */
    const seen = [[], []];
    const links = seen.map((log) => ({ setShape: (/** @type {{ kbps: number } | null} */ shape) => log.push({ at: timers.now(), kbps: shape?.kbps ?? null }) }));
    const run = runLinkSchedule(flapSchedule, links, timers);
    timers.advance(240_000);
    const began = await run.done;
    expect(began.map((phase) => [phase.at, phase.kbps])).toEqual(flapSchedule.map((phase, i) => [i * 30_000, phase.kbps]));
    for (const log of seen) expect(log.map((change) => change.at)).toEqual([0, 30_000, 60_000, 90_000, 120_000, 150_000, 180_000, 210_000, 240_000]);
    expect(seen[0]?.at(-1)?.kbps).toBeNull();
  });

  it('paces a 128 kbps stream to 80 kbps while thin, counting all of the link\'s connections together', () => {
    const timers = fakeTimers();
    /** @type {{ kbps: number, rttMs: number, jitterMs: number, segmentBytes: number } | null} */
    let shape = null;
    const run = runLinkSchedule([{ kbps: 80, seconds: 20 }], [{ setShape: (/** @type {typeof shape} */ next) => (shape = next) }], timers);
    const radio = { freeAt: 0 };
    const lanes = [{ lastArrival: 0 }, { lastArrival: 0 }];
    /** @type {number[]} */
    const departures = [];
    let sent = 0;
    // Two connections of the same page, 64 kbps each: 128 kbps offered, 26 ms frames.
    for (let at = 0; at < 20_000; at += 26) {
      timers.advance(at - timers.now());
      for (const lane of lanes) {
        if (!shape) throw new Error('the link is not shaped');
        for (const segment of planSegments(209, { now: at, shape, radio, lane, random: () => 0.5 })) if (segment.departAt <= 20_000) departures.push(segment.length);
        sent += 209;
      }
    }
    run.stop();
    const deliveredKbps = (departures.reduce((sum, bytes) => sum + bytes, 0) * 8) / 20_000;
    expect((sent * 8) / 20_000).toBeGreaterThan(125);
    expect(deliveredKbps).toBeGreaterThan(78);
    expect(deliveredKbps).toBeLessThanOrEqual(80.5);
    expect(shape).toBeNull();
  });
});
