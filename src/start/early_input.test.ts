/*
 * Drives the early input keeper with synthetic pointer, touch, click and key events, and checks
 * what it leaves for the app: kept taps and paths, an unlocked audio element, a loader asked for
 * again, and a working drawer before React runs. Most tests evaluate the script's source and then
 * read the keeper from window.__earlyInput, while the loader test calls keepEarlyInput directly.
 * That global and the document are shared by the tests, so both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { EarlyDrawer } from '../drawer/early_drawer';
import { earlyDrawerNames, earlyInputScript, keepEarlyInput } from './early_input';
import { nextLoaderCopy } from './loader_copy';

afterEach(() => {
  // Stop comes before the delete, which drops the only handle the next test could reach it by. A
  // keeper left on the window would also stay in place, since a second one does not replace the
  // first.
  window.__earlyInput?.stop();
  delete window.__earlyInput;
  document.head.replaceChildren();
  document.body.replaceChildren();
  vi.useRealTimers();
});

function pointer(type: string, x: number, y: number) {
  return new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true });
}

/**
 * A plain object stands in for the Touch, with just the fields set here. On touchend the finger is
 * in changedTouches but no longer in touches, as in a browser.
 */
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
    // Both pointerdown and touchstart announced the same finger, yet the callback ran once.
    expect(onTouch).toHaveBeenCalledTimes(1);
    expect(kept.taps).toEqual([play]);
    // The two start events share the point (5, 300) and give one entry, not two; finger 1's move
    // adds (30, 302), and finger 2's (60, 304) is left out.
    expect(kept.paths).toEqual([[{ x: 5, y: 300 }, { x: 30, y: 302 }]]);

    // A second keeper (the loader's, where the page had none) does not replace the first.
    keepEarlyInput(window, earlyDrawerNames, nextLoaderCopy);
    expect(window.__earlyInput).toBe(kept);
    kept.stop();
    play.click();
    expect(kept.taps).toEqual([play]);
  });

  it('unlocks one audio element inside each real click before the app runs (play, then load), and none for a script’s click', () => {
    // The rejection is what a browser gives when load() interrupts a pending play(). The keeper
    // has to handle it, or the run would report an unhandled rejection.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      calls.push(['play', this]);
      return Promise.reject(new DOMException('interrupted by load()', 'AbortError'));
    });
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
      calls.push(['load', this]);
    });
    // The mocks above read this only when called, so it may be declared after them, but no click
    // may come before this line.
    const calls: [string, HTMLMediaElement][] = [];
    const root = document.createElement('div');
    root.id = 'root';
    const button = document.createElement('button');
    root.append(button);
    document.body.append(root);
    new Function(earlyInputScript())();
    const kept = window.__earlyInput;
    if (!kept) throw new Error('the script set no keeper');

    const replayed = new MouseEvent('click', { bubbles: true });
    // Set by hand, because the plain MouseEvents dispatched further down count as real clicks in
    // these tests.
    Object.defineProperty(replayed, 'isTrusted', { value: false });
    button.dispatchEvent(replayed);
    expect(kept.audio).toBeNull();

    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const audio = kept.audio;
    expect(audio).toBeInstanceOf(HTMLAudioElement);
    expect(calls).toEqual([['play', audio], ['load', audio]]);
    // This click lands outside the root, where no tap is kept, and still unlocks, reusing the same
    // element.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(kept.audio).toBe(audio);
    expect(calls.map(([name]) => name)).toEqual(['play', 'load', 'play', 'load']);
    play.mockRestore();
    load.mockRestore();
  });

  it('leaves the element the player sounds through playing at a later click: play() only, and load() again once the player let it go', () => {
    const calls: string[] = [];
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => {
      calls.push('play');
      return Promise.resolve();
    });
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {
      calls.push('load');
    });
    const root = document.createElement('div');
    root.id = 'root';
    const button = document.createElement('button');
    root.append(button);
    document.body.append(root);
    new Function(earlyInputScript())();
    const kept = window.__earlyInput;
    if (!kept) throw new Error('the script set no keeper');

    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const audio = kept.audio;
    if (!audio) throw new Error('no element was unlocked');
    // The player's service attaches its stream to the element and plays it.
    audio.src = 'blob:https://radio.example/5f0c1d2e';
    // Emptied in place, since the mock closures hold this same array; it drops the play and load
    // of the first click.
    calls.length = 0;
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // load() resets a media element and would cut the sound, so with a source attached each of the
    // two clicks may only call play().
    expect(calls).toEqual(['play', 'play']);
    expect(audio.getAttribute('src')).toBe('blob:https://radio.example/5f0c1d2e');

    // A stopped play leaves no source: the next click unlocks as the first did.
    audio.removeAttribute('src');
    calls.length = 0;
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(calls).toEqual(['play', 'load']);
    play.mockRestore();
    load.mockRestore();
  });

  it('asks again for a loader whose fetch failed, as a fresh copy each time, at the next touch or after a growing wait', async () => {
    // Fake timers go in before the keeper starts, so that the waits it sets run on them.
    vi.useFakeTimers();
    keepEarlyInput(window, earlyDrawerNames, nextLoaderCopy);
    const loader = document.createElement('script');
    loader.type = 'module';
    loader.crossOrigin = '';
    loader.src = 'https://radio.example/assets/index-abc.js';
    // The test environment fetches no script: each one fails, as on a dropped link.
    document.head.append(loader);
    // Queried anew each time, because a retry puts a new script element in place of the failed
    // one.
    const current = () => document.head.querySelector('script');

    await vi.advanceTimersByTimeAsync(999);
    expect(current()).toBe(loader);
    await vi.advanceTimersByTimeAsync(1);
    const second = current();
    expect(second).not.toBe(loader);
    // The first wait ends at 999 + 1 = 1000 ms. The copy's address is a different string for the
    // same path, as %61 is an encoded "a"; type and crossOrigin must carry over.
    expect({ src: second?.src, type: second?.type, crossOrigin: second?.crossOrigin }).toEqual({
      src: 'https://radio.example/%61ssets/index-abc.js',
      type: 'module',
      crossOrigin: '',
    });

    // Failed again: the wait grows to 2 s, but a touch asks at once.
    await vi.advanceTimersByTimeAsync(1500);
    expect(current()).toBe(second);
    document.body.dispatchEvent(pointer('pointerdown', 100, 100));
    // The next copy encodes the second letter instead, %73 for "s", starting from the original
    // spelling, so its address differs from both earlier ones.
    const third = current();
    expect(third?.src).toBe('https://radio.example/a%73sets/index-abc.js');
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
    // That touch made this attempt; the next waits 4 s, not the 2 s left of the last.
    await vi.advanceTimersByTimeAsync(3900);
    // Had the old 2 s timer survived the touch, it would have fired 500 ms into this wait. The
    // change comes only at 3900 + 100 = 4000 ms.
    expect(current()).toBe(third);
    await vi.advanceTimersByTimeAsync(100);
    expect(current()).not.toBe(third);
  });
});

/**
 * The built page as the keeper meets it: the keeper runs first, from the
 * head, then the body comes, with the frame in #root and the drawer's copy
 * after it (the build's own markup of the copy).
 */
function pageWithEarlyDrawer() {
  // Run while the body is still empty, so the keeper cannot look up the root or the copy at its
  // start and must find them when an event comes.
  new Function(earlyInputScript())();
  const kept = window.__earlyInput;
  if (!kept) throw new Error('the script set no keeper');
  const root = document.createElement('div');
  root.id = 'root';
  const menu = document.createElement('button');
  menu.setAttribute('data-opens-drawer', '');
  // A child of the button, so that a tap can land on something other than the element carrying the
  // attribute.
  const icon = document.createElement('span');
  menu.append(icon);
  const play = document.createElement('button');
  root.append(menu, play);
  document.body.append(root);
  // Static markup carries no React handlers, so whatever the copy does in these tests comes from
  // the keeper.
  document.body.insertAdjacentHTML('beforeend', renderToStaticMarkup(createElement(EarlyDrawer)));
  const copy = document.getElementById('early-drawer');
  const panel = copy?.querySelector<HTMLElement>('[role="dialog"]');
  const scrim = copy?.querySelector<HTMLElement>('[data-early-drawer-scrim]');
  if (!copy || !panel || !scrim) throw new Error('the copy of the drawer has no panel or scrim');
  // Matches the whole text of a button, so a title must be exactly what the drawer renders.
  const entry = (title: string) => {
    const button = Array.from(panel.querySelectorAll('button')).find((candidate) => candidate.textContent === title);
    if (!button) throw new Error(`the copy has no entry ${title}`);
    return button;
  };
  return { kept, root, menu, icon, play, copy, panel, scrim, entry };
}

/**
 * It has to be cancelable: otherwise defaultPrevented would stay false whatever the keeper did,
 * and a check on it would prove nothing.
 */
const escape = () => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Escape' });

describe("the early input keeper and the page's copy of the drawer", () => {
  it('shows the copy at a tap on the menu, with focus in it, and keeps the tap for the app', () => {
    const { kept, menu, icon, copy, panel } = pageWithEarlyDrawer();
    expect(copy.hidden).toBe(true);
    icon.click();
    expect(copy.hidden).toBe(false);
    expect(document.activeElement).toBe(panel);
    // The kept tap is the element that was hit, the icon, not the button around it.
    expect(kept.taps).toEqual([icon]);
    expect(icon.closest('button')).toBe(menu);
  });

  it.each([
    ['Contactos: WhatsApp', 'https://api.whatsapp.com/send?phone=573001234567'],
    ['Facebook', 'https://www.facebook.com/radiovandrelyostimar'],
    ['YouTube', 'https://www.youtube.com/@radiovandrelyostimar'],
    ['Política y Privacidad', 'https://sites.google.com/view/radiovandrelyostimar/inicio'],
  ])('opens %s at %s in a new tab with no opener, within the tap, and stays open', (title, url) => {
    const { kept, menu, copy, entry } = pageWithEarlyDrawer();
    // Returning null matches browsers, where open() with noopener gives no window back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    menu.click();
    // The icon, as a finger lands on it.
    const target = entry(title).querySelector('svg') ?? entry(title);
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(open.mock.calls).toEqual([[url, '_blank', 'noopener,noreferrer']]);
    expect(copy.hidden).toBe(false);
    // The entry is not the app's to answer again.
    expect(kept.taps).toEqual([menu]);
  });

  it.each([
    ['a tap on the scrim', (scrim: HTMLElement) => scrim.click()],
    ['Escape', () => document.body.dispatchEvent(escape())],
  ])('closes on %s, gives focus back to the menu and drops the kept menu tap, not the others', (_name, close) => {
    const { kept, menu, play, copy, scrim, panel } = pageWithEarlyDrawer();
    // Tapped before the menu so there is a second tap to lose: the list goes from play and menu to
    // play alone on closing.
    play.click();
    menu.click();
    close(scrim);
    expect(copy.hidden).toBe(true);
    expect(document.activeElement).toBe(menu);
    expect(kept.taps).toEqual([play]);

    // Opened again, it is the same copy, and the tap is kept again.
    menu.click();
    expect(copy.hidden).toBe(false);
    expect(kept.taps).toEqual([play, menu]);
    // A tap inside the panel that is no entry leaves it open.
    panel.click();
    expect(copy.hidden).toBe(false);
  });

  it('leaves other keys, and Escape once the copy is closed, to the page', () => {
    const { menu, copy, scrim } = pageWithEarlyDrawer();
    menu.click();
    const enter = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Enter' });
    document.body.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    expect(copy.hidden).toBe(false);
    scrim.click();
    // With the copy closed, the key must pass through unprevented, so that the page can still use
    // it.
    const late = escape();
    document.body.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(false);
  });

  it('keeps the menu tap on a page with no copy', () => {
    const { kept, menu, copy } = pageWithEarlyDrawer();
    // Taken out after the keeper has started; the menu tap then has nothing to open and must still
    // wait in taps for the app.
    copy.remove();
    menu.click();
    expect(kept.taps).toEqual([menu]);
  });
});
