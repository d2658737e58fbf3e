/*
 * Drives holdEarlyTaps and the keeper it starts through small pages built by hand. A test clicks
 * while nothing answers, then adds handlers the way an app taking over would, and releases, so
 * whatever those handlers see of the earlier clicks comes from the replay. The keeper lives on the
 * window and is reused while it is there, which two handles in one test rely on. Release takes it
 * off again, so a test has to end with one or the next would start with old taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { EarlyDrawer } from '../drawer/early_drawer';
import { playControlAttribute } from '../view/home/play_control';
import { holdEarlyTaps } from './early_taps';

// The keeper looks the root up by its id at the click, and a root left over from an earlier test
// would be found first.
afterEach(() => {
  document.body.replaceChildren();
});

/** The built page's nodes: a root holding two buttons, and a node outside it. */
function builtPage() {
  const root = document.createElement('div');
  // The id is needed: the keeper drops a click whose target is not inside the element called root.
  root.id = 'root';
  const play = document.createElement('button');
  const icon = document.createElement('span');
  play.append(icon);
  const tab = document.createElement('button');
  root.append(play, tab);
  const outside = document.createElement('button');
  document.body.append(root, outside);
  return { root, play, icon, tab, outside };
}

describe('holdEarlyTaps', () => {
  it('hands the taps on the page to the app in order once released, and none twice', () => {
    const { root, play, icon, tab, outside } = builtPage();
    const taps = holdEarlyTaps(root);
    icon.click();
    tab.click();
    // Outside the root, so it is never kept and the replay holds two taps, not three.
    outside.click();

    // The app takes the page over: its handlers sit on the root, as React's do.
    const seen: string[] = [];
    root.addEventListener('click', (event) => seen.push(event.target === icon ? 'icon' : event.target === tab ? 'tab' : 'other'));
    const onPlay = vi.fn();
    play.addEventListener('click', onPlay);
    taps.release();
    expect(seen).toEqual(['icon', 'tab']);
    // The tap on the icon bubbles to its button.
    expect(onPlay).toHaveBeenCalledTimes(1);

    // The second release returns at once with nothing to replay. The keeper's listeners are gone
    // too, so the click after it reaches the handlers directly and adds the third entry.
    taps.release();
    tab.click();
    expect(seen).toEqual(['icon', 'tab', 'tab']);
  });

  it('drops a tap on a node the page no longer holds, and keeps no more than a few', () => {
    const { root, play, tab } = builtPage();
    const taps = holdEarlyTaps(root);
    tab.click();
    // The removed tab still fills one of the eight places; it is skipped only at release, when it
    // is no longer connected.
    tab.remove();
    for (let i = 0; i < 20; i += 1) {
      play.click();
      // Clicking the root in between keeps the presses of play from counting as one repeated
      // press. The eight places fill as tab, play, root, play, root, play, root, play, which
      // leaves the four plays expected below.
      root.click();
    }
    const onPlay = vi.fn();
    const onTab = vi.fn();
    play.addEventListener('click', onPlay);
    tab.addEventListener('click', onTab);
    taps.release();
    expect(onTab).not.toHaveBeenCalled();
    expect(onPlay).toHaveBeenCalledTimes(4);
  });

  it('keeps presses of the same control one after another once: pressed again while nothing answered, play means play', () => {
    const { root, play, icon, tab } = builtPage();
    const taps = holdEarlyTaps(root);
    play.click();
    // The icon counts as its button, since controls are compared by their closest button. The
    // first three clicks are thus kept as one, and the last play is kept again because the tab
    // came between.
    icon.click();
    play.click();
    tab.click();
    play.click();
    const seen: string[] = [];
    root.addEventListener('click', (event) => seen.push(event.target === tab ? 'tab' : 'play'));
    taps.release();
    expect(seen).toEqual(['play', 'tab', 'play']);
  });

  it.each([
    ['kept before the loader asks', true],
    ['tapped while it waits', false],
  ])('tells of a tap on the play button once (%s): the replay leaves it out and keeps the rest in order', (_when, before) => {
    const { root, play, icon, tab } = builtPage();
    play.setAttribute(playControlAttribute, '');
    const taps = holdEarlyTaps(root);
    const onPlayKept = vi.fn();
    tab.click();
    // On the icon inside it, as a finger lands.
    if (before) icon.click();
    taps.onPlayKept(onPlayKept);
    expect(onPlayKept).toHaveBeenCalledTimes(before ? 1 : 0);
    if (!before) icon.click();
    expect(onPlayKept).toHaveBeenCalledTimes(1);
    tab.click();
    // This second play is kept as well but not told of, as the watch ended with the first. Both
    // plays are left out at release, so the two tabs remain.
    play.click();
    expect(onPlayKept).toHaveBeenCalledTimes(1);
    const seen: string[] = [];
    root.addEventListener('click', (event) => seen.push(event.target === tab ? 'tab' : 'play'));
    taps.release();
    // Replayed, it would reach a button that shows the play under way: a stop.
    expect(seen).toEqual(['tab', 'tab']);
  });

  it('stops watching for a play once released', () => {
    const { root, play } = builtPage();
    play.setAttribute(playControlAttribute, '');
    const taps = holdEarlyTaps(root);
    const onPlayKept = vi.fn();
    taps.onPlayKept(onPlayKept);
    taps.release();
    play.click();
    // Asking after release gives no watch either, whatever was tapped.
    taps.onPlayKept(onPlayKept);
    expect(onPlayKept).not.toHaveBeenCalled();
  });

  it('stops watching for a play when told, and keeps the tap for the next watch (a fresh copy of the loader)', () => {
    const { root, play } = builtPage();
    play.setAttribute(playControlAttribute, '');
    const taps = holdEarlyTaps(root);
    const failedStart = vi.fn();
    const stop = taps.onPlayKept(failedStart);
    // Ends the watch alone; the keeper goes on keeping, so the click that follows is stored.
    stop();
    play.click();
    expect(failedStart).not.toHaveBeenCalled();

    const copy = vi.fn();
    // Finds the keeper already on the window and shares its taps, so the play kept earlier is told
    // of at once.
    const copyTaps = holdEarlyTaps(root);
    copyTaps.onPlayKept(copy);
    expect(copy).toHaveBeenCalledTimes(1);
    copyTaps.release();
  });

  it('tells what the first touch landed on, so the loader can fetch what it needs with the start', () => {
    const { root, tab, play } = builtPage();
    const taps = holdEarlyTaps(root);
    expect(taps.firstTouched()).toBeNull();
    tab.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    play.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(taps.firstTouched()).toBe(tab);
    taps.release();
  });

  it('tells of the first touch, press or key, so the app is fetched at once', async () => {
    for (const event of [new PointerEvent('pointerdown', { bubbles: true }), new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' })]) {
      const { root, tab } = builtPage();
      const taps = holdEarlyTaps(root);
      let touched = false;
      void taps.firstTouch.then(() => {
        touched = true;
      });
      // Lets pending promise callbacks run; without it the check below would pass even if the
      // promise had resolved too early.
      await Promise.resolve();
      expect(touched).toBe(false);
      tab.dispatchEvent(event);
      await taps.firstTouch;
      expect(touched).toBe(true);
      taps.release();
      // The cleanup after a test does not run between rounds of this loop, so the second round
      // needs the page emptied here.
      document.body.replaceChildren();
    }
  });

  it.each([
    { tapped: false, left: false },
    { tapped: true, left: true },
  ])("once released, leaves the page's copy of the drawer only when it is on screen (menu tapped: $tapped)", ({ tapped, left }) => {
    const { root, play } = builtPage();
    const menu = document.createElement('button');
    menu.setAttribute('data-opens-drawer', '');
    root.append(menu);
    // Placed beside the root, not in it, so clicks on the copy are not kept as taps.
    document.body.insertAdjacentHTML('beforeend', renderToStaticMarkup(createElement(EarlyDrawer)));
    const taps = holdEarlyTaps(root);
    play.click();
    if (tapped) menu.click();
    const onMenu = vi.fn();
    menu.addEventListener('click', onMenu);
    taps.release();
    const copy = document.getElementById('early-drawer');
    expect(copy !== null).toBe(left);
    // The app's drawer opens from the replayed tap and takes the copy's place.
    expect(onMenu).toHaveBeenCalledTimes(tapped ? 1 : 0);
    if (!copy) return;
    // Until it does, the copy still closes as before.
    copy.querySelector<HTMLElement>('[data-early-drawer-scrim]')?.click();
    expect(copy.hidden).toBe(true);
  });
});

describe('holdEarlyTaps sharing the player’s element', () => {
  it.each([
    ['the player has it before any tap: the keeper plays it, and makes no second', false],
    ['a tap made the keeper’s own first: that one stays the page’s', true],
  ])('%s', (_name, tappedFirst) => {
    const played: HTMLMediaElement[] = [];
    // Replaced on the prototype, so plays are recorded for whichever element the keeper uses,
    // including one it makes itself.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this);
      return Promise.resolve();
    });
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    try {
      const { root, tab } = builtPage();
      const taps = holdEarlyTaps(root);
      if (tappedFirst) tab.click();
      const keepers = taps.unlockedAudio();
      const players = document.createElement('audio');
      taps.shareAudio(players);
      // The same control again, so the tap is not kept twice, yet the audio is still played: that
      // step comes before the check for repeats.
      tab.click();
      const page = keepers ?? players;
      expect(taps.unlockedAudio()).toBe(page);
      // The set folds repeated plays into one: with a tap first, the keeper's element is played
      // twice and the player's not at all.
      expect(new Set(played)).toEqual(new Set([page]));
      taps.release();
    } finally {
      play.mockRestore();
      load.mockRestore();
    }
  });
});
