/*
 * Checks how a page's copy of the drawer is read and when it is dropped. Each case puts the
 * rendered markup of `EarlyDrawer` into the document, shown or hidden, and passes that document to
 * the function under test. The body is emptied after each test, since the copy is found by its id
 * and one left behind would answer for the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { EarlyDrawer } from './early_drawer';
import { dropUnusedEarlyDrawer, earlyDrawerOnScreen } from './early_drawer_copy';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * With `animations` left out the panel gets no `getAnimations`, while an empty list gives it one
 * that reports nothing; the two take different paths to the same `slidInMs: null`.
 */
function copyInPage(shown: boolean, animations?: readonly Partial<Animation>[]) {
  document.body.insertAdjacentHTML('beforeend', renderToStaticMarkup(createElement(EarlyDrawer)));
  const copy = document.getElementById('early-drawer');
  const panel = copy?.querySelector<HTMLElement>('[role="dialog"]');
  if (!copy || !panel) throw new Error('the copy has no panel');
  // The markup comes with `hidden` set, so a shown copy has to be unhidden here.
  copy.hidden = !shown;
  if (animations) Object.defineProperty(panel, 'getAnimations', { value: () => animations });
  return copy;
}

describe('earlyDrawerOnScreen', () => {
  it.each([
    { name: 'a hidden copy', shown: false, animations: undefined, expected: null },
    { name: 'a copy half-way through its slide-in', shown: true, animations: [{ playState: 'running', currentTime: 120 }], expected: { slidInMs: 120 } },
    { name: 'a copy whose slide-in has ended', shown: true, animations: [], expected: { slidInMs: null } },
    { name: 'a copy with only a finished animation', shown: true, animations: [{ playState: 'finished', currentTime: 250 }], expected: { slidInMs: null } },
    // Happy DOM, as engines without the Web Animations API, has no getAnimations.
    { name: 'a copy in an engine that cannot tell', shown: true, animations: undefined, expected: { slidInMs: null } },
  ] as const)('reads $name as $expected', ({ shown, animations, expected }) => {
    copyInPage(shown, animations);
    expect(earlyDrawerOnScreen(document)).toEqual(expected);
  });

  it('reads a page with no copy as none on screen', () => {
    expect(earlyDrawerOnScreen(document)).toBeNull();
  });
});

describe('dropUnusedEarlyDrawer', () => {
  it.each([
    { shown: false, kept: false },
    { shown: true, kept: true },
  ])('keeps the copy only while it is on screen (shown: $shown)', ({ shown, kept }) => {
    const copy = copyInPage(shown);
    dropUnusedEarlyDrawer(document);
    expect(copy.isConnected).toBe(kept);
  });
});
