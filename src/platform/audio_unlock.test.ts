/*
 * Drives AudioUnlock with plain event targets in place of the document and the button, and with a
 * fake element that records what it is asked. setup() wires these together, and each test then
 * installs the unlock, sends gestures and reads the recorded calls. Whether an element counts as
 * having sounded is up to the test, which dispatches `playing` itself.
 */
import { describe, expect, it } from 'vitest';
import { AudioUnlock, type UnlockableAudio } from './audio_unlock';

/**
 * What the unlock can observe of an element with no source: play() leaves it
 * unpaused with its promise pending; pause() then fires `timeupdate` and
 * rejects it, as the internal pause steps do; load() rejects it and fires
 * none at position 0.
 */
class FakeElement extends EventTarget implements UnlockableAudio {
  readonly calls: string[] = [];
  /**
   * Names are only recorded here, never dispatched, so the unlock's own listener hears nothing
   * from play(), pause() or load().
   */
  readonly events: string[] = [];
  src = '';
  paused = true;
  /**
   * When set, it replaces the pending promise, and `paused` stays true as for a play that never
   * began.
   */
  playResult: (() => Promise<void>) | null = null;
  /**
   * Rejects the latest play(). It is kept after use, which does no harm: rejecting a settled
   * promise has no effect.
   */
  private rejectPending: ((error: DOMException) => void) | null = null;
  play(): Promise<void> {
    this.calls.push('play');
    if (this.playResult) return this.playResult();
    this.paused = false;
    return new Promise<void>((_resolve, reject) => (this.rejectPending = reject));
  }
  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.events.push('timeupdate', 'pause');
    this.rejectPending?.(new DOMException('interrupted by pause()', 'AbortError'));
  }
  load(): void {
    this.calls.push('load');
    this.paused = true;
    this.events.push('emptied');
    this.rejectPending?.(new DOMException('interrupted by load()', 'AbortError'));
  }
}

function setup() {
  const page = new EventTarget();
  const button = new EventTarget();
  const created: FakeElement[] = [];
  const unlock = new AudioUnlock(() => {
    const element = new FakeElement();
    created.push(element);
    return element;
  });
  /** What the element had been asked when the button's own handler ran. */
  const seenByButton: string[][] = [];
  // Copies the calls at the moment of the click, because the array goes on growing with later
  // gestures. The list is empty when no element exists yet.
  button.addEventListener('click', () => seenByButton.push([...(created[0]?.calls ?? [])]));
  /** A gesture on the button, delivered through the page's capture phase first, as a browser does. */
  const gesture = (type: string) => {
    // The same event goes to the page first and to the button second. The two targets are not
    // nested, so this order stands in for the capture phase.
    const event = new Event(type);
    page.dispatchEvent(event);
    button.dispatchEvent(event);
  };
  return { page, unlock, created, seenByButton, gesture };
}

describe('AudioUnlock', () => {
  it('makes no element before a gesture or a play', () => {
    const h = setup();
    h.unlock.install(h.page);
    expect(h.created).toEqual([]);
  });

  it.each(['pointerup', 'touchend', 'click', 'keydown'])('creates the element inside the first %s, plays it and leaves it paused with no timeupdate fired', async (type) => {
    const h = setup();
    h.unlock.install(h.page);
    h.gesture(type);
    expect(h.created).toHaveLength(1);
    const element = h.created[0];
    // The new element has an empty `src`, so onGesture follows play() with load() in the same
    // call.
    expect(element?.calls).toEqual(['play', 'load']);
    expect(element?.paused).toBe(true);
    // A timeupdate here would hold back the first one of sound by a quarter of a second.
    expect(element?.events).not.toContain('timeupdate');
    // The pending play() was settled (a leftover rejection would fail the run).
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('has played and stopped it before the button handles the click', () => {
    const h = setup();
    h.unlock.install(h.page);
    h.gesture('click');
    // One entry, already holding both calls, shows that the unlock had finished before the
    // button's listener ran.
    expect(h.seenByButton).toEqual([['play', 'load']]);
  });

  it('is one element for the page: every gesture and every play get the same', () => {
    const h = setup();
    h.unlock.install(h.page);
    h.gesture('pointerup');
    // One tap sends both events, and the element has not sounded in between, so the unlock handles
    // each; it must reuse the element from the first.
    h.gesture('click');
    expect(h.unlock.element()).toBe(h.created[0]);
    expect(h.unlock.element()).toBe(h.created[0]);
    expect(h.created).toHaveLength(1);
  });

  it('makes the element for a play asked before any gesture, and the next gesture unlocks that one', () => {
    const h = setup();
    h.unlock.install(h.page);
    // Asking for the element creates it but does not play it; both recorded calls come from the
    // click that follows.
    const element = h.unlock.element();
    h.gesture('click');
    expect(h.created).toEqual([element]);
    expect(h.created[0]?.calls).toEqual(['play', 'load']);
  });

  it('takes over the element the page unlocked before the app ran, and makes none', () => {
    const h = setup();
    const early = new FakeElement();
    // install adopts the early element before it adds its listeners, so the factory is never
    // called.
    h.unlock.install(h.page, early);
    expect(h.unlock.element()).toBe(early);
    h.gesture('click');
    expect(early.calls).toEqual(['play', 'load']);
    expect(h.created).toEqual([]);
  });

  it('waits past a click a script dispatched (a replayed early tap) for a real gesture', () => {
    const h = setup();
    h.unlock.install(h.page);
    const replayed = new Event('click');
    // The unlock turns away only an event whose isTrusted is exactly false, so this one is marked
    // by hand.
    Object.defineProperty(replayed, 'isTrusted', { value: false });
    h.page.dispatchEvent(replayed);
    expect(h.created).toEqual([]);
    h.gesture('pointerup');
    expect(h.created).toHaveLength(1);
  });

  it('plays it again in every gesture until it has sounded (a swipe the device did not count, a play it refused), then leaves it alone', () => {
    const h = setup();
    h.unlock.install(h.page);
    h.gesture('pointerup');
    h.gesture('click');
    const element = h.created[0];
    expect(element?.calls).toEqual(['play', 'load', 'play', 'load']);
    // `playing` makes the unlock remove its gesture listeners. The two gestures before it left
    // four calls, and the two after it must add none.
    element?.dispatchEvent(new Event('playing'));
    h.gesture('click');
    h.gesture('keydown');
    expect(element?.calls).toHaveLength(4);
  });

  it('only plays, never loads, an element that has a source (the service’s play on its way to sound)', () => {
    const h = setup();
    h.unlock.install(h.page);
    const element = h.unlock.element();
    // With a source set, load() would restart the element and cut off the service's play, so one
    // call is expected instead of two.
    element.src = 'blob:media-1';
    h.gesture('click');
    expect(element.calls).toEqual(['play']);
  });

  it('installs its listeners once however often start-up asks', () => {
    const h = setup();
    h.unlock.install(h.page);
    // The second install finds a target already set and adds nothing; a click handled twice would
    // record four calls.
    h.unlock.install(h.page);
    h.gesture('click');
    expect(h.created[0]?.calls).toEqual(['play', 'load']);
  });

  // The first row fails through the promise, the second before there is one. onGesture needs its
  // catch() for the one and its try block for the other.
  it.each<[string, (element: FakeElement) => void]>([
    ['refuses play() with NotAllowedError', (e) => (e.playResult = () => Promise.reject(new DOMException('no', 'NotAllowedError')))],
    [
      'throws from play()',
      (e) =>
        (e.playResult = () => {
          throw new Error('old engine');
        }),
    ],
  ])('still has the element when the engine %s', async (_name, arrange) => {
    // A refusal left unhandled would fail the run (Vitest reports unhandled rejections).
    const page = new EventTarget();
    const element = new FakeElement();
    arrange(element);
    const unlock = new AudioUnlock(() => element);
    unlock.install(page);
    page.dispatchEvent(new Event('pointerup'));
    // Waits one timer turn, so that a rejection nobody handled would surface while this test is
    // still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unlock.element()).toBe(element);
  });

  it('listens no more after uninstall', () => {
    const h = setup();
    const uninstall = h.unlock.install(h.page);
    // Uninstalling before any gesture must work with no element made yet.
    uninstall();
    h.gesture('click');
    expect(h.created).toEqual([]);
  });
});
