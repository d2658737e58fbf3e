/*
 * Drives MountChoice as a player would: it reports rates, moves, failed attempts and dead
 * addresses, and asks `next` for a move given a link verdict, the seconds held and the time. Time
 * is passed in as plain numbers and `random` is fixed, so waits can be checked to the millisecond
 * without timers. The cases go from single decisions to sequences, where what was reported earlier
 * changes the later answer.
 */
import { describe, expect, it } from 'vitest';
import type { LinkVerdict } from './link_estimate';
import { firstProbeAfterMs, flapWithinMs, MountChoice, probeAtMostEveryMs, retryAfterMs, type MountChoiceOptions } from './mount_choice';

const live = 'https://radio.example/live';
const low = 'https://radio.example/low';
const mid = 'https://radio.example/mid';
const mirror = 'https://m1.example/live';
const mirror2 = 'https://m2.example/live';

const thin = (ratio: number, emptyInS = 20): LinkVerdict => ({ kind: 'thin', ratio, emptyInS });
const carries: LinkVerdict = { kind: 'carries', ratio: 1 };

/**
 * The options are spread last, so a case can override the fixed `random` or the rates as well as
 * add saveData.
 */
function choice(rates: Record<string, number>, alternates = [low, mirror], options: MountChoiceOptions = {}) {
  return new MountChoice(live, alternates, { random: () => 0, rates: new Map(Object.entries(rates)), ...options });
}

describe('the choice of mount', () => {
  // The ratio is a share of the current mount's rate: 0.625 of 128 is 80, which has room for 64,
  // while 0.3 gives 38.4, below both 96 and 64, so the lowest is taken.
  it.each<[string, Record<string, number>, LinkVerdict, number, string | null]>([
    ['a thin link moves down to the lower mount', { [live]: 128, [low]: 48, [mirror]: 128 }, thin(0.625), 10, low],
    ['to the highest mount the link carries with room', { [live]: 128, [mid]: 64, [low]: 32 }, thin(0.625), 10, mid],
    ['to the lowest where none fits', { [live]: 128, [mid]: 96, [low]: 64 }, thin(0.3), 10, low],
    ['to an address not yet heard, to learn its rate', { [live]: 128 }, thin(0.625), 10, low],
    ['not while the held audio lasts long at that pace', { [live]: 128, [low]: 48 }, thin(0.9, 90), 10, null],
    ['not with too little held to make the move', { [live]: 128, [low]: 48 }, thin(0.5), 1, null],
    ['not where the link carries the mount', { [live]: 128, [low]: 48 }, carries, 10, null],
    ['not before the current rate is known', { [low]: 48 }, thin(0.5), 10, null],
  ])('%s', (_name, rates, verdict, heldSeconds, address) => {
    // Rows with more than two rates get both alternates. In the first row that lists mid without a
    // rate, and the known low is still expected ahead of it.
    const alternates = Object.keys(rates).length > 2 ? [mid, low] : [low];
    expect(choice(rates, alternates).next({ verdict, heldSeconds, now: 0 })?.address ?? null).toBe(address);
  });

  it('looks back up after a move down, less often after each probe that failed, never under its bound', () => {
    const ways = choice({ [live]: 128, [low]: 48 });
    ways.moved({ address: low, purpose: 'down' }, 0);
    const up = (now: number, heldSeconds = 10) => ways.next({ verdict: carries, heldSeconds, now });
    expect(up(firstProbeAfterMs - 1)).toBeNull();
    expect(up(firstProbeAfterMs, 5), 'too little held for a probe').toBeNull();
    expect(up(firstProbeAfterMs)).toEqual({ address: live, purpose: 'up' });
    const probes: number[] = [];
    let now = firstProbeAfterMs;
    for (let i = 0; i < 10; i++) {
      ways.gaveUp({ address: live, purpose: 'up' }, now);
      let next = now + 1000;
      // Polls in steps of a second, so the waits found are whole seconds and the exact comparisons
      // below need the constants to be so too. It also relies on a null answer not putting the
      // probe off.
      while (up(next) === null) next += 1000;
      probes.push(next - now);
      now = next;
    }
    expect(probes.slice(0, 3)).toEqual([2 * firstProbeAfterMs, 4 * firstProbeAfterMs, 8 * firstProbeAfterMs]);
    // Ten rounds of doubling are enough to reach the longest wait, and equality shows that no wait
    // goes past it.
    expect(Math.max(...probes)).toBe(probeAtMostEveryMs);
  });

  it('does not chase a link that flaps: a move down soon after a move up waits longer for the next probe', () => {
    const ways = choice({ [live]: 128, [low]: 48 });
    ways.moved({ address: low, purpose: 'down' }, 0);
    ways.moved({ address: live, purpose: 'up' }, firstProbeAfterMs);
    // Half of flapWithinMs puts this move down well inside the time that counts as a flap, so the
    // next probe is due after twice the first wait instead of once.
    const downAt = firstProbeAfterMs + flapWithinMs / 2;
    ways.moved({ address: low, purpose: 'down' }, downAt);
    expect(ways.next({ verdict: carries, heldSeconds: 10, now: downAt + firstProbeAfterMs })).toBeNull();
    expect(ways.next({ verdict: carries, heldSeconds: 10, now: downAt + 2 * firstProbeAfterMs })).toEqual({ address: live, purpose: 'up' });
  });

  it('fails over to an address of the same rate first, else the next', () => {
    // The mirror has no rate here, so the first failure must pass over both it and the slower low
    // to reach mirror2, the one alternate known to match 128.
    const ways = new MountChoice(live, [low, mirror, mirror2], { random: () => 0.99, rates: new Map([[live, 128], [low, 48], [mirror2, 128]]) });
    expect(ways.addresses).toEqual([live, low, mirror, mirror2]);
    ways.failed();
    expect(ways.current).toBe(mirror2);
    ways.failed();
    expect(ways.current).toBe(live);
    const unknown = new MountChoice(live, [low, mirror], { random: () => 0.99, rates: new Map() });
    unknown.failed();
    expect(unknown.current).toBe(low);
  });

  it('with save-data asked, starts on the lowest rate learned and never probes up', () => {
    const rates = { [live]: 128, [low]: 48, [mirror]: 128 };
    const saving = choice(rates, [low, mirror], { saveData: true });
    expect(saving.current).toBe(low);
    // A link that carries, plenty held and a very late time would all favour a probe, which leaves
    // saveData as the reason for null.
    expect(saving.next({ verdict: carries, heldSeconds: 30, now: probeAtMostEveryMs * 10 })).toBeNull();
    expect(choice(rates).current).toBe(live);
  });

  it('with save-data asked and nothing learned, starts on the main address and moves down once it plays, trying each unheard one once', () => {
    const saving = choice({}, [low], { saveData: true });
    expect(saving.current).toBe(live);
    // The current rate has to be known before a move down is offered, even though here the wish to
    // save data prompts it and not a thin link.
    saving.learn(live, 128);
    expect(saving.next({ verdict: carries, heldSeconds: 5, now: 0 })).toEqual({ address: low, purpose: 'down' });
    saving.gaveUp({ address: low, purpose: 'down' }, 0);
    expect(saving.next({ verdict: carries, heldSeconds: 5, now: retryAfterMs - 1 })).toBeNull();
    // Learned at 160, low is above the 128 now playing, so the end of the retry wait brings no
    // second move to it.
    saving.learn(low, 160);
    expect(saving.next({ verdict: carries, heldSeconds: 5, now: retryAfterMs })).toBeNull();
  });
});
