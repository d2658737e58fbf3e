import { describe, expect, it } from 'vitest';
import { AudioUnlock, type UnlockableAudio } from './audio_unlock';

class FakeElement implements UnlockableAudio {
  readonly calls: string[] = [];
  playResult: () => Promise<void> = () => Promise.reject(new DOMException('interrupted by pause()', 'AbortError'));
  play(): Promise<void> {
    this.calls.push('play');
    return this.playResult();
  }
  pause(): void {
    this.calls.push('pause');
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

  it.each(['pointerup', 'click', 'keydown'])('creates, plays and pauses the element inside the first %s', (type) => {
    const h = setup();
    h.unlock.install(h.page);
    h.gesture(type);
    expect(h.created).toHaveLength(1);
    expect(h.created[0]?.calls).toEqual(['play', 'pause']);
  });

  it('has played and paused it before the button handles the click', () => {
    const h = setup();
    h.unlock.install(h.page);
    h.gesture('click');
    expect(h.seenByButton).toEqual([['play', 'pause']]);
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
