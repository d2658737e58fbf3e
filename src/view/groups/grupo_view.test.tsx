/*
 * Renders the whole groups page with real Swiper carousels under fake timers and reads which flyer
 * is marked current after a given time. Since the DOM here has no layout or transitions, the stubs
 * supply sizes and waitMs reports finished motions by hand. The stubs must be in place before a
 * render, because Swiper measures its elements when it starts. The first block covers the steady
 * pace and what interrupts it, the second the pause control and the reduced-motion preference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { GrupoView } from './grupo_view';

// happy-dom lays nothing out; give the carousels a phone's width so Swiper
// can place its slides (each slide's left edge follows from its width).
const PHONE_WIDTH = 412;
/**
 * An undefined entry means HTMLElement.prototype had no such property of its own, so restoring it
 * means deleting the stub rather than redefining it.
 */
const originals = new Map<string, PropertyDescriptor | undefined>();

/**
 * Saves the old descriptor before overwriting it. The stub has to be configurable, or afterEach
 * could neither replace nor delete it.
 */
function stubLayout(name: 'clientWidth' | 'clientHeight' | 'offsetLeft' | 'offsetWidth', get: (el: HTMLElement) => number) {
  originals.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    // A plain getter, not an arrow function, so that `this` is the element being measured.
    get(this: HTMLElement) {
      return get(this);
    },
  });
}

/**
 * With 1.25 slides in view a slide is 412 / 1.25 = 329.6 wide, so the third in DOM order starts at
 * 659.2. The order is read afresh on each call, so it follows slides that are moved within the
 * wrapper.
 */
function slideLeft(el: HTMLElement): number {
  const siblings = Array.from(el.parentElement?.children ?? []);
  return siblings.indexOf(el) * parseFloat(el.style.width || '0');
}

beforeEach(() => {
  vi.useFakeTimers();
  stubLayout('clientWidth', (el) => (el.classList.contains('swiper') ? PHONE_WIDTH : 0));
  stubLayout('clientHeight', (el) => (el.classList.contains('swiper') ? 380 : 0));
  stubLayout('offsetWidth', (el) => (el.classList.contains('swiper-slide') ? parseFloat(el.style.width || '0') : 0));
  stubLayout('offsetLeft', (el) => (el.classList.contains('swiper-slide') ? slideLeft(el) : 0));
});

afterEach(() => {
  for (const [name, descriptor] of originals) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else Reflect.deleteProperty(HTMLElement.prototype, name);
  }
  originals.clear();
  // Removes the own property a background test puts on the document, even if that test failed
  // before its own clean-up, so the inherited getter shows again.
  Reflect.deleteProperty(document, 'hidden');
});

const INTERNATIONAL = 'Grupos Internacionales';
const NATIONAL = 'Grupos Nacionales';

// Some tests cover the page with aria-hidden, as the drawer does.
function carousel(title: string): HTMLElement {
  return screen.getByRole('group', { name: title, hidden: true });
}

/**
 * Relies on aria-current, which the carousel sets on flyers less than half an item from the
 * centre. Returning a list lets a test notice two flyers marked at once; with none marked the
 * query throws.
 */
function centred(title: string): string[] {
  return within(carousel(title))
    .getAllByRole('img', { current: true, hidden: true })
    .map((flyer) => flyer.getAttribute('aria-label') ?? '');
}

/** Lets time pass; slide motions started by then count as finished, as the browser would report. */
async function waitMs(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // No transition ever ends by itself here, and Swiper learns from this event that a move is over.
  // A slide started within the wait therefore counts as done at once, not after its 3000 ms.
  for (const wrapper of document.querySelectorAll('.swiper-wrapper')) {
    act(() => {
      fireEvent.transitionEnd(wrapper);
    });
  }
}

async function waitPeriods(count: number) {
  // One period per wait, so each move is finished before the next tick; a single long wait would
  // run several ticks with only one end event.
  for (let i = 0; i < count; i++) await waitMs(4000);
}

describe('GrupoView', () => {
  it('shows both sections with their flyers, each starting at its first', async () => {
    render(<GrupoView />);
    await waitMs(0);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([INTERNATIONAL, NATIONAL]);
    expect(within(carousel(INTERNATIONAL)).getAllByRole('img')).toHaveLength(9);
    expect(within(carousel(NATIONAL)).getAllByRole('img')).toHaveLength(7);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    expect(centred(NATIONAL)).toEqual(['Los Vientos De Ostimar']);
    const spaced = within(carousel(INTERNATIONAL)).getByRole('img', { name: 'Sonora Del Valle' });
    expect(spaced.style.backgroundImage).toContain('assets/grupos/Sonora%20Del%20Valle.jpg');
  });

  it('moves each carousel on by one flyer every 4 seconds, wrapping after the last', async () => {
    render(<GrupoView />);
    await waitMs(3990);
    expect(centred(NATIONAL)).toEqual(['Los Vientos De Ostimar']);
    await waitMs(10);
    expect(centred(INTERNATIONAL)).toEqual(['Orquesta Marea Alta']);
    expect(centred(NATIONAL)).toEqual(['Banda Vandrel']);
    // Seven moves in all: the 7 national flyers are back at the first, while the 9 international
    // ones stand at index 7, the eighth.
    await waitPeriods(6);
    expect(centred(NATIONAL)).toEqual(['Los Vientos De Ostimar']);
    expect(centred(INTERNATIONAL)).toEqual(['Grupo Horizonte']);
  });

  it('skips the ticks while the app is in the background', async () => {
    render(<GrupoView />);
    await waitMs(0);
    // An own property shadows the inherited getter, and the carousel reads it on each tick, so no
    // visibilitychange event is needed.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    await waitPeriods(2);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    Reflect.deleteProperty(document, 'hidden');
    // The interval kept running while hidden, so the next tick moves on by one; the two skipped
    // ticks are not made up.
    await waitMs(4000);
    expect(centred(INTERNATIONAL)).toEqual(['Orquesta Marea Alta']);
  });

  it('keeps advancing while the drawer marks the page aria-hidden', async () => {
    const { container } = render(<GrupoView />);
    await waitMs(0);
    // The drawer hides the rest of the frame from assistive technology; the page stays topmost.
    container.setAttribute('aria-hidden', 'true');
    await waitPeriods(2);
    expect(centred(INTERNATIONAL)).toEqual(['Los Brillantes']);
    expect(centred(NATIONAL)).toEqual(['Cumbia Del Rio Manso']);
  });

  it('holds still while pressed and waits a full period after release', async () => {
    render(<GrupoView />);
    await waitMs(3000);
    const flyer = within(carousel(INTERNATIONAL)).getByRole('img', { name: 'Sonora Del Valle' });
    fireEvent.pointerDown(flyer, { pointerType: 'touch', pointerId: 1, isPrimary: true });
    // Split in two so that each wait holds one tick of the other carousel, at 4000 and 8000 ms,
    // and its first move ends before the second begins.
    await waitMs(3000);
    await waitMs(3000);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    // The other carousel keeps its own pace.
    expect(centred(NATIONAL)).toEqual(['Cumbia Del Rio Manso']);
    fireEvent.pointerUp(flyer, { pointerType: 'touch', pointerId: 1, isPrimary: true });
    // The 3000 ms that passed before the press do not count: the release starts a new interval.
    await waitMs(3990);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    await waitMs(10);
    expect(centred(INTERNATIONAL)).toEqual(['Orquesta Marea Alta']);
  });

  it('leaves no timer behind once closed', async () => {
    const { unmount } = render(<GrupoView />);
    await waitMs(4000);
    // At least one interval per carousel; Swiper may hold timers of its own, hence no exact count.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2);
    unmount();
    // Swiper's one-off frame callbacks run out; a leaked interval would stay.
    await act(async () => {
      // Longer than two periods, and an interval that was not cleared would still be counted
      // afterwards.
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('GrupoView auto-advance control', () => {
  // Both carousels carry a button with the same wording, so the search stays within one of them.
  const control = (title: string, name: string) => within(carousel(title)).getByRole('button', { name });

  // Call before rendering. `matches` is a getter over shared state because the carousel asks
  // matchMedia again for each reading, and the listener set is shared by all the query objects
  // handed out.
  function preferReducedMotion(reduce: boolean) {
    const listeners = new Set<() => void>();
    let reduced = reduce;
    vi.stubGlobal('matchMedia', (media: string) => ({
      media,
      get matches() {
        return media === '(prefers-reduced-motion: reduce)' && reduced;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }));
    return {
      change(next: boolean) {
        // The value changes first, since listeners make React read the preference again straight
        // away.
        reduced = next;
        for (const listener of listeners) listener();
      },
    };
  }

  it('pauses one carousel for good and resumes it with a fresh period; the other runs on', async () => {
    render(<GrupoView />);
    await waitMs(1000);
    fireEvent.click(control(INTERNATIONAL, 'Pausar carrusel'));
    // Paused at 1000 ms, before its first tick, this carousel never moves; the other ticks at
    // 4000, 8000 and 12000 ms and reaches its fourth flyer.
    await waitPeriods(3);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    expect(centred(NATIONAL)).toEqual(['Sabor Serrano']);

    // A touch and release on the paused carousel does not start it again.
    const flyer = within(carousel(INTERNATIONAL)).getByRole('img', { name: 'Sonora Del Valle' });
    fireEvent.pointerDown(flyer, { pointerType: 'touch', pointerId: 1, isPrimary: true });
    // The release does call start, which returns early while the advance is stopped.
    fireEvent.pointerUp(flyer, { pointerType: 'touch', pointerId: 1, isPrimary: true });
    await waitPeriods(2);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);

    fireEvent.click(control(INTERNATIONAL, 'Reanudar carrusel'));
    await waitMs(3990);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    await waitMs(10);
    expect(centred(INTERNATIONAL)).toEqual(['Orquesta Marea Alta']);
    // The button is named after what a click will do, so its label shows that the carousel runs
    // again.
    expect(control(INTERNATIONAL, 'Pausar carrusel')).toBeTruthy();
  });

  it('does not advance by itself when the listener prefers less motion, until asked to', async () => {
    const preference = preferReducedMotion(true);
    render(<GrupoView />);
    await waitPeriods(3);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    expect(centred(NATIONAL)).toEqual(['Los Vientos De Ostimar']);
    expect(control(NATIONAL, 'Reanudar carrusel')).toBeTruthy();

    // An explicit choice outranks the preference, and only for the carousel whose button was
    // clicked.
    fireEvent.click(control(NATIONAL, 'Reanudar carrusel'));
    await waitMs(4000);
    expect(centred(NATIONAL)).toEqual(['Banda Vandrel']);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);

    // The preference turning off starts the other one too.
    act(() => preference.change(false));
    // The international carousel has no choice of its own, so it follows the preference and begins
    // a full period at the change.
    await waitMs(4000);
    expect(centred(INTERNATIONAL)).toEqual(['Orquesta Marea Alta']);
  });
});
