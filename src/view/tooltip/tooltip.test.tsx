/*
 * Exercises the tooltip hook and its bubble on a small button, with hand-made pointer events and a
 * fake clock. Touch tests move the clock around the two exported limits, the hold that opens the
 * tooltip and the time it lingers after release. Mouse and keyboard tests check hover and focus
 * instead. Throughout, `onPress` tells whether a click was counted or swallowed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LONG_PRESS_MS, TOUCH_TOOLTIP_LINGER_MS, Tooltip, useTooltip } from './tooltip';

/**
 * Wires the hook as a caller must: `trigger` spread on the button, the click wrapped in
 * `unlessLongPress`, and the same `id` and `open` given to the tooltip. The input gives keyboard
 * tests a stop before the button.
 */
function Fixture({ onPress }: { onPress: () => void }) {
  const tip = useTooltip();
  return (
    <>
      <input aria-label="before" />
      <span>
        <button type="button" aria-label="Control button" {...tip.trigger} onClick={tip.unlessLongPress(onPress)}>
          icon
        </button>
        <Tooltip id={tip.id} open={tip.open} text="Control button" side="above" align="end" />
      </span>
    </>
  );
}

const button = () => screen.getByRole('button', { name: 'Control button' });
const shown = () => screen.queryByRole('tooltip')?.textContent ?? null;
/**
 * Moves the fake clock inside `act`, so state changes made by timers are rendered before the next
 * check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const finger = { pointerId: 3, pointerType: 'touch', isPrimary: true };
function touchDown(x = 20, y = 20) {
  fireEvent.pointerDown(button(), { ...finger, clientX: x, clientY: y });
}
function touchUp(x = 20, y = 20) {
  fireEvent.pointerUp(button(), { ...finger, clientX: x, clientY: y });
}
/** What a browser sends for a tap once the finger lifts. */
function tapEnd(x = 20, y = 20) {
  touchUp(x, y);
  fireEvent.click(button());
}

let onPress: ReturnType<typeof vi.fn<() => void>>;

// The fake clock goes in before rendering, so timers the hook starts are under the tests' control.
beforeEach(() => {
  vi.useFakeTimers();
  onPress = vi.fn<() => void>();
  render(<Fixture onPress={onPress} />);
});

describe('tooltip on a touch screen', () => {
  it('shows on a long press, tied to its button, and the press does not count', async () => {
    touchDown();
    // Stops 10 ms short, then lands exactly on the limit: the tooltip must open at
    // `LONG_PRESS_MS`, not before. The linger after release is checked the same way.
    await wait(LONG_PRESS_MS - 10);
    expect(shown()).toBeNull();
    await wait(10);
    expect(shown()).toBe('Control button');
    const tooltip = screen.getByRole('tooltip');
    expect(button().getAttribute('aria-describedby')).toBe(tooltip.id);
    expect(button().getAttribute('aria-label')).toBe('Control button');

    tapEnd();
    expect(onPress).not.toHaveBeenCalled();
    await wait(TOUCH_TOOLTIP_LINGER_MS - 10);
    expect(shown()).toBe('Control button');
    await wait(10);
    expect(shown()).toBeNull();
  });

  it('shows nothing for a quick tap, which presses', async () => {
    touchDown();
    await wait(200);
    tapEnd();
    await wait(LONG_PRESS_MS);
    expect(shown()).toBeNull();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows nothing for a finger that slides away (a scroll)', async () => {
    touchDown();
    // The finger moves 40 px down from its start, and the hold no longer counts even though it
    // never lifts.
    fireEvent.pointerMove(button(), { ...finger, clientX: 20, clientY: 60 });
    await wait(700);
    expect(shown()).toBeNull();
  });

  it('takes the next tap after a long press as a press', async () => {
    touchDown();
    await wait(LONG_PRESS_MS);
    // Some browsers send no click after a long press at all.
    touchUp();
    // With no click to swallow, the long press leaves its suppression unused; it must not carry
    // over to the next tap.
    await wait(2000);
    touchDown();
    await wait(100);
    tapEnd();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('keeps the system menu away during a long press', async () => {
    touchDown();
    await wait(LONG_PRESS_MS);
    // `fireEvent` returns false when a handler called `preventDefault()`, which here means the
    // browser's menu was stopped.
    expect(fireEvent.contextMenu(button())).toBe(false);
  });

  it('hides on Escape', async () => {
    touchDown();
    await wait(LONG_PRESS_MS);
    expect(shown()).toBe('Control button');
    fireEvent.keyDown(document, { key: 'Escape' });
    await wait(0);
    expect(shown()).toBeNull();
  });
});

describe('tooltip with a mouse or a keyboard', () => {
  const mouse = { pointerId: 1, pointerType: 'mouse', isPrimary: true };

  it('shows while the mouse hovers, and a click still presses', async () => {
    fireEvent.pointerEnter(button(), mouse);
    await wait(0);
    expect(shown()).toBe('Control button');
    fireEvent.pointerDown(button(), mouse);
    fireEvent.pointerUp(button(), mouse);
    fireEvent.click(button());
    expect(onPress).toHaveBeenCalledTimes(1);
    fireEvent.pointerEnter(button(), mouse);
    await wait(0);
    fireEvent.pointerLeave(button(), mouse);
    await wait(0);
    expect(shown()).toBeNull();
  });

  it('shows while focused from the keyboard, and Escape hides it', async () => {
    // user-event paces itself on real timers.
    vi.useRealTimers();
    // The first Tab lands on the input, so nothing shows; the second reaches the button. After
    // Escape, Shift+Tab goes back to the input, and the tooltip must stay hidden.
    const user = userEvent.setup();
    await user.tab();
    expect(shown()).toBeNull();
    await user.tab();
    expect(document.activeElement).toBe(button());
    expect(shown()).toBe('Control button');
    await user.keyboard('{Escape}');
    expect(shown()).toBeNull();
    await user.tab({ shift: true });
    expect(shown()).toBeNull();
  });

  it('does not show when a pointer press focuses the button', async () => {
    // A browser sends the pointer press before the focus it causes, and that order is kept here.
    // Fired events do not move focus by themselves, so it is set by hand.
    fireEvent.pointerDown(button(), mouse);
    act(() => button().focus());
    await wait(0);
    expect(shown()).toBeNull();
  });
});
