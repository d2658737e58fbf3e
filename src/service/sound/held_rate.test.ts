/*
 * Checks which playback rate comes out for a given amount of held audio, and how that rate reaches
 * an element. The first group tries the pure function row by row, then runs one keeper through a
 * series of amounts. The second drives a keeper against a plain object in place of a media element
 * and reads back what it left there. A keeper carries its last wanted rate from call to call, so
 * each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  fullRateAtSeconds,
  fullRateFirstSeconds,
  HeldRateKeeper,
  heldRate,
  slowBelowSeconds,
  slowerUpToSeconds,
  slowestBelowSeconds,
  slowestRate,
  slowRate,
  type RatedElement,
} from './held_rate';

/** An element as a browser gives it: 1×, and a pitch switch the page may have turned off. */
function element(pitch: Partial<RatedElement> = { preservesPitch: false }): RatedElement {
  return { playbackRate: 1, ...pitch };
}

describe('the rate for what is held', () => {
  // The same amount can give different rates: 4.5 s stays at the slowest rate when coming from it,
  // but gives slowRate from slowRate or from 1. Rows exactly at a mark pin the comparisons, so
  // turning a < into <= fails here.
  it.each([
    { held: 0, from: 1, rate: slowestRate },
    { held: slowestBelowSeconds - 0.01, from: slowRate, rate: slowestRate },
    // Between its two marks the slowest rate stays where it is too.
    { held: slowestBelowSeconds, from: slowestRate, rate: slowestRate },
    { held: slowerUpToSeconds - 0.01, from: slowestRate, rate: slowestRate },
    { held: slowestBelowSeconds, from: slowRate, rate: slowRate },
    { held: slowestBelowSeconds, from: 1, rate: slowRate },
    { held: slowerUpToSeconds, from: slowestRate, rate: slowRate },
    { held: slowBelowSeconds - 0.01, from: 1, rate: slowRate },
    { held: 11.9, from: slowestRate, rate: slowRate },
    // Between the two marks the rate stays where it is.
    { held: slowBelowSeconds, from: 1, rate: 1 },
    { held: 11.9, from: 1, rate: 1 },
    { held: 11.9, from: slowRate, rate: slowRate },
    { held: fullRateAtSeconds, from: slowRate, rate: 1 },
    { held: 30, from: slowRate, rate: 1 },
    { held: 30, from: 1, rate: 1 },
  ])('$held s held at $from× → $rate×', ({ held, from, rate }) => {
    expect(heldRate(held, from)).toBe(rate);
  });

  it('goes slow, up to 1× once enough is held, and slows again only well below it', () => {
    const audio = element();
    const keeper = new HeldRateKeeper(true);
    // 5 s gives the slowest rate after 1.1 s but slowRate after 6 s; 10.8 s stays slow on the way
    // up, while 10.6 s stays at 1× on the way down from 12 s. The last drop, from 12.5 to 4.4 s,
    // skips slowRate altogether.
    const held = [1.1, 5, 5.9, 6, 5, 10.8, 11.99, 12, 11.5, 10.6, 12.2, 10.4, 11, 11.99, 12.5, 4.4];
    const rates = held.map((seconds) => {
      keeper.keep(audio, seconds, 60);
      return audio.playbackRate;
    });
    expect(rates).toEqual([
      ...[slowestRate, slowestRate, slowestRate, slowRate, slowRate, slowRate, slowRate],
      ...[1, 1, 1, 1, slowRate, slowRate, slowRate, 1, slowestRate],
    ]);
  });
});

describe('HeldRateKeeper', () => {
  // The standard name is set even on an element without it, the older names only where they exist;
  // toEqual would fail on an extra one.
  it.each([
    { name: 'the standard switch', pitch: { preservesPitch: false }, kept: { preservesPitch: true } },
    { name: "WebKit's older switch too", pitch: { preservesPitch: false, webkitPreservesPitch: false }, kept: { preservesPitch: true, webkitPreservesPitch: true } },
    { name: "Firefox's older switch too", pitch: { mozPreservesPitch: false }, kept: { preservesPitch: true, mozPreservesPitch: true } },
  ])('keeps the pitch when it slows the element: $name', ({ pitch, kept }) => {
    const audio = element(pitch);
    new HeldRateKeeper(true).keep(audio, 1, 60);
    expect(audio).toEqual({ playbackRate: slowestRate, ...kept });
  });

  it('leaves the first seconds of a source at 1×', () => {
    const audio = element();
    const keeper = new HeldRateKeeper(true);
    keeper.keep(audio, 1, 0);
    keeper.keep(audio, 1, fullRateFirstSeconds - 0.1);
    expect(audio.playbackRate).toBe(1);
    keeper.keep(audio, 1, fullRateFirstSeconds);
    expect(audio.playbackRate).toBe(slowestRate);
  });

  it('sets the rate again after the element loaded a source at its default rate', () => {
    const audio = element();
    const keeper = new HeldRateKeeper(true);
    keeper.keep(audio, 5, 60);
    // The wanted rate is the same at the next call, so only the comparison with the element's own
    // rate brings 0.985 back.
    audio.playbackRate = 1;
    keeper.keep(audio, 5, 60);
    expect(audio.playbackRate).toBe(slowRate);
  });

  it.each([
    { name: 'slow', held: 8 },
    { name: 'slowest', held: 2 },
  ])('puts the element back to 1× when it lets it go, and then leaves it alone: $name', ({ held }) => {
    const audio = element();
    const keeper = new HeldRateKeeper(true);
    keeper.keep(audio, held, 60);
    expect(audio.playbackRate).not.toBe(1);
    keeper.release(audio);
    expect(audio.playbackRate).toBe(1);
    // A rate someone else set afterwards (the plain element's path) is not ours to change.
    audio.playbackRate = 1.25;
    // The first release set the wanted rate back to 1, so this one returns before it looks at the
    // element.
    keeper.release(audio);
    expect(audio.playbackRate).toBe(1.25);
  });

  it('touches nothing when built without the slowdown', () => {
    const audio = element();
    const keeper = new HeldRateKeeper(false);
    keeper.keep(audio, 1, 60);
    keeper.release(audio);
    // Compared whole, so a pitch switch turned on would fail as well as a changed rate.
    expect(audio).toEqual(element());
  });
});
