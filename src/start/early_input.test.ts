import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyInputScript, keepEarlyInput } from './early_input';

afterEach(() => {
  window.__earlyInput?.stop();
  delete window.__earlyInput;
  document.head.replaceChildren();
  document.body.replaceChildren();
  vi.useRealTimers();
});

function pointer(type: string, x: number, y: number) {
  return new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true });
}

function touch(type: string, target: EventTarget, x: number, y: number, identifier = 1) {
  const point = { identifier, target, clientX: x, clientY: y } as unknown as Touch;
  return new TouchEvent(type, { bubbles: true, changedTouches: [point], touches: type === 'touchend' ? [] : [point] });
}

describe('the early input keeper', () => {
  it('keeps taps inside the root and the paths of pointers, and tells of the first touch once', () => {
    const root = document.createElement('div');
    root.id = 'root';
    const play = document.createElement('button');
    root.append(play);
    const outside = document.createElement('button');
    document.body.append(root, outside);
    // As the page runs it: its own source, evaluated on its own.
    new Function(earlyInputScript())();
    const kept = window.__earlyInput;
    if (!kept) throw new Error('the script set no keeper');
    const onTouch = vi.fn();
    kept.onTouch = onTouch;

    play.dispatchEvent(pointer('pointerdown', 5, 300));
    play.dispatchEvent(touch('touchstart', play, 5, 300));
    play.dispatchEvent(touch('touchmove', play, 30, 302));
    // Another finger's move is not this path's.
    play.dispatchEvent(touch('touchmove', play, 60, 304, 2));
    play.click();
    outside.click();
    expect(kept.touched).toBe(true);
    expect(onTouch).toHaveBeenCalledTimes(1);
    expect(kept.taps).toEqual([play]);
    expect(kept.paths).toEqual([[{ x: 5, y: 300 }, { x: 30, y: 302 }]]);

    // A second keeper (the loader's, where the page had none) does not replace the first.
    keepEarlyInput(window);
    expect(window.__earlyInput).toBe(kept);
    kept.stop();
    play.click();
    expect(kept.taps).toEqual([play]);
  });

  it('asks again for a loader whose fetch failed, at the same address, at the next touch or after a growing wait', async () => {
    vi.useFakeTimers();
    keepEarlyInput(window);
    const loader = document.createElement('script');
    loader.type = 'module';
    loader.crossOrigin = '';
    loader.src = 'https://radio.example/assets/index-abc.js';
    // The test environment fetches no script: each one fails, as on a dropped link.
    document.head.append(loader);
    const current = () => document.head.querySelector('script');

    await vi.advanceTimersByTimeAsync(999);
    expect(current()).toBe(loader);
    await vi.advanceTimersByTimeAsync(1);
    const second = current();
    expect(second).not.toBe(loader);
    expect({ src: second?.src, type: second?.type, crossOrigin: second?.crossOrigin }).toEqual({ src: loader.src, type: 'module', crossOrigin: '' });

    // Failed again: the wait grows to 2 s, but a touch asks at once.
    await vi.advanceTimersByTimeAsync(1500);
    expect(current()).toBe(second);
    document.body.dispatchEvent(pointer('pointerdown', 100, 100));
    const third = current();
    expect(third).not.toBe(second);
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
    // That touch made this attempt; the next waits 4 s, not the 2 s left of the last.
    await vi.advanceTimersByTimeAsync(3900);
    expect(current()).toBe(third);
    await vi.advanceTimersByTimeAsync(100);
    expect(current()).not.toBe(third);
  });
});
