/*
 * Checks how the two looping flyer carousels of GrupoView advance, pause, answer keys and speak to
 * screen readers, with time faked and layout stubbed. Timers and size getters are replaced before
 * a test renders, because the carousels take their period and slide places from them, and the
 * prototype getters are put back afterwards. Tests move time through waitMs, which also plays the
 * browser's part by ending slide motions. Results are read back from the accessible tree:
 * centred() gives the flyer marked current, said() the status text. Expected flyers follow from
 * counting 4-second periods, modulo 9 for one carousel and 7 for the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { GrupoView } from './grupo_view';

// happy-dom lays nothing out; give the carousels a phone's width so Swiper
// can place its slides (each slide's left edge follows from its width).
const PHONE_WIDTH = 412;
/**
 * Own descriptors of HTMLElement.prototype as they were before stubbing. An undefined entry means
 * the property was not defined there itself, so restoring it means deleting the stub.
 */
const originals = new Map<string, PropertyDescriptor | undefined>();

/**
 * Replaces one layout getter for every HTML element and remembers what stood there. A name may be
 * stubbed once per test: a second call would record the first stub as the original, and afterEach
 * would then restore that stub.
 */
function stubLayout(name: 'clientWidth' | 'clientHeight' | 'offsetLeft' | 'offsetWidth', get: (el: HTMLElement) => number) {
  originals.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    get(this: HTMLElement) {
      return get(this);
    },
  });
}

/**
 * The left edge comes from the slide's present place in the DOM, so it changes when the loop
 * reorders slides. The third slide at a width of 300px gives 2 * 300 = 600; a slide with no width
 * yet gives 0.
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
  // A test that hides the page defines hidden on document itself, which shadows the inherited
  // getter; deleting it uncovers that getter again. Doing it here also covers a test that failed
  // before its own delete.
  Reflect.deleteProperty(document, 'hidden');
});

const INTERNATIONAL = 'Grupos Internacionales';
const NATIONAL = 'Grupos Nacionales';

// Some tests cover the page with aria-hidden, as the drawer does.
function carousel(title: string): HTMLElement {
  return screen.getByRole('group', { name: title, hidden: true });
}

/**
 * Returns a list rather than one name, so that comparing it with a one-item list also fails when
 * no flyer, or more than one, is marked current.
 */
function centred(title: string): string[] {
  return within(carousel(title))
    .getAllByRole('img', { current: true, hidden: true })
    .map((flyer) => flyer.getAttribute('aria-label') ?? '');
}

/** Lets time pass; slide motions started by then count as finished, as the browser would report. */
async function waitMs(ms: number) {
  // The async variant lets promise callbacks run between timers, and act flushes the React updates
  // they cause before the test reads the DOM.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // No CSS transition runs here, so its end is sent by hand to every carousel, moved or not. It is
  // sent once, after the full wait: a single wait spanning two advances would leave the first
  // unfinished when the second starts, which is why waitPeriods goes period by period.
  for (const wrapper of document.querySelectorAll('.swiper-wrapper')) {
    act(() => {
      fireEvent.transitionEnd(wrapper);
    });
  }
}

async function waitPeriods(count: number) {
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
    // Six more periods make seven advances. With 7 flyers that is index 0 again; with 9 it is
    // index 7, the eighth flyer, so each carousel wraps by its own count.
    await waitPeriods(6);
    expect(centred(NATIONAL)).toEqual(['Los Vientos De Ostimar']);
    expect(centred(INTERNATIONAL)).toEqual(['Grupo Horizonte']);
  });

  it('skips the ticks while the app is in the background', async () => {
    render(<GrupoView />);
    await waitMs(0);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    await waitPeriods(2);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    Reflect.deleteProperty(document, 'hidden');
    // Skipped ticks are not made up for: one visible period moves one flyer, to the second, not to
    // the fourth that three periods would give.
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
    // The other carousel ticks at 4000 and 8000 ms. Two waits, ending at 6000 and 9000, give each
    // of those moves its own transition end.
    await waitMs(3000);
    await waitMs(3000);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    // The other carousel keeps its own pace.
    expect(centred(NATIONAL)).toEqual(['Cumbia Del Rio Manso']);
    fireEvent.pointerUp(flyer, { pointerType: 'touch', pointerId: 1, isPrimary: true });
    // Counted from the release at 9000 ms. A timer that resumed its remaining 1000 ms, or kept its
    // old rhythm and ticked at 12000, would already have moved by 12990.
    await waitMs(3990);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    await waitMs(10);
    expect(centred(INTERNATIONAL)).toEqual(['Orquesta Marea Alta']);
  });

  it('leaves no timer behind once closed', async () => {
    const { unmount } = render(<GrupoView />);
    await waitMs(4000);
    // A lower bound of one timer per carousel, because Swiper may have callbacks of its own
    // pending. Without this check the final zero would also pass if no timer had ever started.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2);
    unmount();
    // Swiper's one-off frame callbacks run out; a leaked interval would stay.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Replaces matchMedia with one whose answer a test can change later. The tests call it before
 * render, so that the view meets the preference from the start. Queries other than the
 * reduced-motion one do not match.
 */
function preferReducedMotion(reduce: boolean) {
  const listeners = new Set<() => void>();
  let reduced = reduce;
  vi.stubGlobal('matchMedia', (media: string) => ({
    media,
    // Read through a getter, so that a query object kept from earlier reports the new value once
    // change() has run.
    get matches() {
      return media === '(prefers-reduced-motion: reduce)' && reduced;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  }));
  return {
    change(next: boolean) {
      reduced = next;
      for (const listener of listeners) listener();
    },
  };
}

describe('GrupoView auto-advance control', () => {
  const control = (title: string, name: string) => within(carousel(title)).getByRole('button', { name });

  it('pauses one carousel for good and resumes it with a fresh period; the other runs on', async () => {
    render(<GrupoView />);
    await waitMs(1000);
    fireEvent.click(control(INTERNATIONAL, `Pausar ${INTERNATIONAL}`));
    // The pause falls at 1000 ms and this wait ends at 13000. The other carousel ticks at 4000,
    // 8000 and 12000 and so stands at its fourth flyer.
    await waitPeriods(3);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    expect(centred(NATIONAL)).toEqual(['Sabor Serrano']);

    // A touch and release on the paused carousel does not start it again.
    const flyer = within(carousel(INTERNATIONAL)).getByRole('img', { name: 'Sonora Del Valle' });
    fireEvent.pointerDown(flyer, { pointerType: 'touch', pointerId: 1, isPrimary: true });
    fireEvent.pointerUp(flyer, { pointerType: 'touch', pointerId: 1, isPrimary: true });
    await waitPeriods(2);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);

    fireEvent.click(control(INTERNATIONAL, `Reanudar ${INTERNATIONAL}`));
    // Resumed at 21000 ms, the old rhythm would tick at 24000; nothing may move until a full
    // period has passed, at 25000.
    await waitMs(3990);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    await waitMs(10);
    expect(centred(INTERNATIONAL)).toEqual(['Orquesta Marea Alta']);
    expect(control(INTERNATIONAL, `Pausar ${INTERNATIONAL}`)).toBeTruthy();
  });

  it('does not advance by itself when the listener prefers less motion, until asked to', async () => {
    const preference = preferReducedMotion(true);
    render(<GrupoView />);
    await waitPeriods(3);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    expect(centred(NATIONAL)).toEqual(['Los Vientos De Ostimar']);
    expect(control(NATIONAL, `Reanudar ${NATIONAL}`)).toBeTruthy();

    fireEvent.click(control(NATIONAL, `Reanudar ${NATIONAL}`));
    await waitMs(4000);
    expect(centred(NATIONAL)).toEqual(['Banda Vandrel']);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);

    // The preference turning off starts the other one too.
    act(() => preference.change(false));
    await waitMs(4000);
    expect(centred(INTERNATIONAL)).toEqual(['Orquesta Marea Alta']);
  });
});

describe('GrupoView from the keyboard', () => {
  const button = (title: string, name: string) => within(carousel(title)).getByRole('button', { name });
  const said = (title: string) => within(carousel(title)).getByRole('status').textContent;
  const press = (title: string, key: string, modifiers: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey', boolean>> = {}) => {
    // Keys reach the carousel from whichever of its buttons has focus.
    const target = button(title, `Flyer siguiente de ${title}`);
    target.focus();
    fireEvent.keyDown(target, { key, ...modifiers });
  };

  it('moves one carousel back and on with its buttons and arrow keys, saying which flyer it shows', async () => {
    render(<GrupoView />);
    await waitMs(0);
    expect(said(INTERNATIONAL)).toBe('');
    // The steps build on one another, so their order matters: from index 0 back to 8, then 0, 1, 2
    // and 1 again. The spoken number is the index plus one.
    const steps: { move: () => void; centred: string; said: string }[] = [
      // Back from the first comes the last.
      { move: () => fireEvent.click(button(INTERNATIONAL, `Flyer anterior de ${INTERNATIONAL}`)), centred: 'Charanga Bahia Clara', said: 'Flyer 9 de 9: Charanga Bahia Clara' },
      { move: () => press(INTERNATIONAL, 'ArrowRight'), centred: 'Sonora Del Valle', said: 'Flyer 1 de 9: Sonora Del Valle' },
      { move: () => fireEvent.click(button(INTERNATIONAL, `Flyer siguiente de ${INTERNATIONAL}`)), centred: 'Orquesta Marea Alta', said: 'Flyer 2 de 9: Orquesta Marea Alta' },
      { move: () => press(INTERNATIONAL, 'ArrowRight'), centred: 'Los Brillantes', said: 'Flyer 3 de 9: Los Brillantes' },
      { move: () => press(INTERNATIONAL, 'ArrowLeft'), centred: 'Orquesta Marea Alta', said: 'Flyer 2 de 9: Orquesta Marea Alta' },
    ];
    for (const { move, centred: expected, said: words } of steps) {
      move();
      await waitMs(0);
      expect(centred(INTERNATIONAL)).toEqual([expected]);
      expect(said(INTERNATIONAL)).toBe(words);
    }
    // The other carousel neither moved nor spoke.
    expect(centred(NATIONAL)).toEqual(['Los Vientos De Ostimar']);
    expect(said(NATIONAL)).toBe('');
  });

  it('leaves other keys, and arrows with a modifier, to the browser', async () => {
    render(<GrupoView />);
    await waitMs(0);
    for (const [key, modifiers] of [
      ['ArrowRight', { shiftKey: true }],
      ['ArrowLeft', { altKey: true }],
      ['ArrowRight', { ctrlKey: true }],
      ['ArrowLeft', { metaKey: true }],
      ['ArrowDown', {}],
      ['Enter', {}],
    ] as const) {
      press(NATIONAL, key, modifiers);
      await waitMs(0);
      expect(centred(NATIONAL), `${key} ${JSON.stringify(modifiers)}`).toEqual(['Los Vientos De Ostimar']);
    }
    expect(said(NATIONAL)).toBe('');
  });

  it('says nothing when it advances by itself, and drops words that no longer hold', async () => {
    render(<GrupoView />);
    await waitMs(0);
    await waitMs(4000);
    expect(centred(NATIONAL)).toEqual(['Banda Vandrel']);
    expect(said(NATIONAL)).toBe('');
    press(NATIONAL, 'ArrowRight');
    await waitMs(0);
    expect(said(NATIONAL)).toBe('Flyer 3 de 7: Cumbia Del Rio Manso');
    // The step restarted the period, so this wait brings one advance, from the third flyer to the
    // fourth. The words "Flyer 3 de 7" would now be false, so the region has to empty.
    await waitMs(4000);
    expect(centred(NATIONAL)).toEqual(['Sabor Serrano']);
    expect(said(NATIONAL)).toBe('');
  });

  it('waits a full period after a step before it advances again', async () => {
    render(<GrupoView />);
    await waitMs(3000);
    press(INTERNATIONAL, 'ArrowRight');
    // The step came at 3000 ms, so the next advance is due at 7000. This wait ends at 6990, past
    // the old tick at 4000, which must not have moved this carousel.
    await waitMs(3990);
    expect(centred(INTERNATIONAL)).toEqual(['Orquesta Marea Alta']);
    // Untouched, the other one kept its own pace.
    expect(centred(NATIONAL)).toEqual(['Banda Vandrel']);
    await waitMs(10);
    expect(centred(INTERNATIONAL)).toEqual(['Los Brillantes']);
  });

  it('takes a key pressed while the carousel is still moving, on from where that move was going', async () => {
    render(<GrupoView />);
    await waitMs(0);
    // The advance has begun and not yet ended (no transitionend).
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    press(INTERNATIONAL, 'ArrowRight');
    await waitMs(0);
    // The key counts from the second flyer, the goal of the unfinished move, and so lands on the
    // third; counting from the first would give the second.
    expect(centred(INTERNATIONAL)).toEqual(['Los Brillantes']);
    expect(said(INTERNATIONAL)).toBe('Flyer 3 de 9: Los Brillantes');
    // And the quick step of one's own is no reason to drop the next key either.
    press(INTERNATIONAL, 'ArrowLeft');
    press(INTERNATIONAL, 'ArrowLeft');
    await waitMs(0);
    expect(centred(INTERNATIONAL)).toEqual(['Sonora Del Valle']);
    expect(said(INTERNATIONAL)).toBe('Flyer 1 de 9: Sonora Del Valle');
  });

  it('steps with less motion without starting the advance again', async () => {
    preferReducedMotion(true);
    render(<GrupoView />);
    await waitMs(0);
    press(INTERNATIONAL, 'ArrowRight');
    press(INTERNATIONAL, 'ArrowRight');
    // Twelve seconds would bring three advances if a step had started the timer. Position and
    // words must stay as the two steps left them.
    await waitPeriods(3);
    expect(centred(INTERNATIONAL)).toEqual(['Los Brillantes']);
    expect(said(INTERNATIONAL)).toBe('Flyer 3 de 9: Los Brillantes');
    expect(button(INTERNATIONAL, `Reanudar ${INTERNATIONAL}`)).toBeTruthy();
  });

  it('gives each section its own control names', () => {
    render(<GrupoView />);
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual([
      `Pausar ${INTERNATIONAL}`,
      `Flyer anterior de ${INTERNATIONAL}`,
      `Flyer siguiente de ${INTERNATIONAL}`,
      `Pausar ${NATIONAL}`,
      `Flyer anterior de ${NATIONAL}`,
      `Flyer siguiente de ${NATIONAL}`,
    ]);
  });

  it('hands screen readers every flyer once, in the list order, wherever the loop has put it', async () => {
    render(<GrupoView />);
    await waitMs(0);
    // Move both ways so the loop has reordered its slides.
    press(INTERNATIONAL, 'ArrowLeft');
    press(INTERNATIONAL, 'ArrowLeft');
    await waitMs(0);
    for (const [title, first, last, count] of [
      [INTERNATIONAL, 'Sonora Del Valle', 'Charanga Bahia Clara', 9],
      [NATIONAL, 'Los Vientos De Ostimar', 'Orquesta La Ribera', 7],
    ] as const) {
      const wrapper = carousel(title).querySelector('.swiper-wrapper');
      // The order of ids in aria-owns is the reading order. Splitting an empty string gives one
      // empty entry, which the filter drops, so a missing attribute shows up below as a length of
      // 0.
      const owned = (wrapper?.getAttribute('aria-owns') ?? '').split(' ').filter(Boolean);
      const read = owned.map((id) => document.getElementById(id)?.querySelector('[role="img"]')?.getAttribute('aria-label'));
      // Each id names a slide inside this carousel.
      expect(owned.every((id) => wrapper?.contains(document.getElementById(id)))).toBe(true);
      expect(read).toHaveLength(count);
      expect(new Set(read).size).toBe(count);
      expect(read[0]).toBe(first);
      expect(read[count - 1]).toBe(last);
    }
    // Confirms that the slides really were reordered, so the right reading order found above
    // cannot have come from the DOM order alone.
    const dom = Array.from(carousel(INTERNATIONAL).querySelectorAll('[role="img"]')).map((f) => f.getAttribute('aria-label'));
    // Without the list the DOM would read in the loop's order.
    expect(dom[0]).not.toBe('Sonora Del Valle');
  });
});
