import { describe, expect, it } from 'vitest';
import { AudioUnlock, type UnlockableAudio } from './audio_unlock';

/**
 * What the unlock can observe of an element with no source: play() leaves it
 * unpaused with its promise pending; pause() then fires `timeupdate` and
 * rejects it, as the internal pause steps do; load() rejects it and fires
 * none at position 0.
 */
class FakeElement implements UnlockableAudio {
  readonly calls: string[] = [];
  readonly events: string[] = [];
  paused = true;
  playResult: (() => Promise<void>) | null = null;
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
  button.addEventListener('click', () => seenByButton.push([...(created[0]?.calls ?? [])]));
  /** A gesture on the button, delivered through the page's capture phase first, as a browser does. */
  const gesture = (type: string) => {
    const event = new Event(type);
    page.dispatchEvent(event);
    button.dispatchEvent(event);
  };
  return { page, unlock, created, seenByButton, gesture };
}

describe('AudioUnlock', () => {
  it('makes no element before a gesture', () => {
    const h = setup();
    h.unlock.install(h.page);
    expect(h.created).toEqual([]);
    expect(h.unlock.take()).toBeNull();
  });

  it.each(['pointerup', 'click', 'keydown'])('creates the element inside the first %s, plays it and leaves it paused with no timeupdate fired', async (type) => {
    const h = setup();
    h.unlock.install(h.page);
    h.gesture(type);
    expect(h.created).toHaveLength(1);
    const element = h.created[0];
    expect(element?.calls[0]).toBe('play');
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
    expect(h.seenByButton).toEqual([['play', 'load']]);
  });

  it('hands that element out once, and makes no other for later gestures', () => {
    const h = setup();
    h.unlock.install(h.page);
    h.gesture('pointerup');
    h.gesture('click');
    h.gesture('keydown');
    expect(h.created).toHaveLength(1);
    expect(h.unlock.take()).toBe(h.created[0]);
    expect(h.unlock.take()).toBeNull();
  });

  it('waits past a click a script dispatched (a replayed early tap) for a real gesture', () => {
    const h = setup();
    h.unlock.install(h.page);
    const replayed = new Event('click');
    Object.defineProperty(replayed, 'isTrusted', { value: false });
    h.page.dispatchEvent(replayed);
    expect(h.created).toEqual([]);
    h.gesture('pointerup');
    expect(h.created).toHaveLength(1);
  });

  it('installs its listeners once however often start-up asks', () => {
    const h = setup();
    h.unlock.install(h.page);
    h.unlock.install(h.page);
    h.gesture('click');
    expect(h.created).toHaveLength(1);
  });

  it.each<[string, (element: FakeElement) => void]>([
    ['refuses play() with NotAllowedError', (e) => (e.playResult = () => Promise.reject(new DOMException('no', 'NotAllowedError')))],
    [
      'throws from play()',
      (e) =>
        (e.playResult = () => {
          throw new Error('old engine');
        }),
    ],
  ])('still hands the element over when the engine %s', async (_name, arrange) => {
    // A refusal left unhandled would fail the run (Vitest reports unhandled rejections).
    const page = new EventTarget();
    const element = new FakeElement();
    arrange(element);
    const unlock = new AudioUnlock(() => element);
    unlock.install(page);
    page.dispatchEvent(new Event('pointerup'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unlock.take()).toBe(element);
  });

  it('listens no more and holds nothing after uninstall', () => {
    const h = setup();
    const uninstall = h.unlock.install(h.page);
    uninstall();
    h.gesture('click');
    expect(h.created).toEqual([]);

    const again = setup();
    again.unlock.install(again.page);
    again.gesture('click');
    again.unlock.dispose();
    expect(again.unlock.take()).toBeNull();
  });
});
