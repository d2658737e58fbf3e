/*
 * Drives the groups screen's two carousels with real key presses and checks three things: which
 * flyer is centred, what the carousel's status line says, and what the accessibility tree lists.
 * Every test starts on the groups screen with reduced motion on, so the carousels stand still and
 * their toggle reads `Reanudar`; one test turns motion back on. Steps within a test build on each
 * other, since each key moves on from the flyer and the focus the previous one left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from './harness';
import { centredFlyer, showGroups } from './journeys';

const INTERNATIONAL = 'Grupos Internacionales';
const NATIONAL = 'Grupos Nacionales';

/**
 * The flyers in their numbered order: the position here plus one is the number spoken, so `Grupo
 * Horizonte`, at index 7, is `Flyer 8 de 9`.
 */
const INTERNATIONAL_ORDER = [
  'Sonora Del Valle',
  'Orquesta Marea Alta',
  'Los Brillantes',
  'Banda Cielo Norte',
  'Trio Luna Azul',
  'Conjunto Estrella Polar',
  'Los Ritmos Del Puerto',
  'Grupo Horizonte',
  'Charanga Bahia Clara',
];

let app: RunningApp;

beforeEach(async () => {
  app = await launchApp();
  // A listener who asked for less motion: the carousels hold still until moved.
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  await showGroups(app.page);
});

afterEach(async () => {
  await app.close();
});

/**
 * An empty string means the carousel has announced nothing yet.
 */
const said = (page: Page, title: string) => page.getByRole('group', { name: title }).getByRole('status').textContent();

/** Presses Tab until the control named `name` has focus, as a keyboard listener would reach it. */
async function tabTo(page: Page, name: string) {
  // Tab is pressed before the first check, so calling this for the control that already has focus
  // moves off it first. Thirty presses are the limit; a missing or renamed control then ends in an
  // error that names it.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** What Chromium hands screen readers: the names of a carousel's pictures, in reading order. */
async function readingOrder(page: Page, title: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.getDocument');
    // Asks for a handle, not a value: the object id is what describeNode needs. When the selector
    // matches nothing the result is null, which has no object id.
    const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelector('[role="group"][aria-label="${title}"]')` });
    if (!result.objectId) throw new Error(`no carousel ${title}`);
    const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId });
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    // The accessibility tree numbers its nodes separately from the DOM; the backend node id is
    // what both share, so it links the carousel's element to its place in the tree.
    const group = nodes.find((n) => n.backendDOMNodeId === node.backendNodeId);
    if (!group) throw new Error(`carousel ${title} is not in the accessibility tree`);
    const names: string[] = [];
    // Goes depth first through the children in tree order, which gives the reading order. An
    // ignored node adds no name, but its children are still visited, since a picture may sit below
    // an ignored wrapper.
    const walk = (id: string) => {
      const n = byId.get(id);
      if (!n) return;
      if (!n.ignored && n.role?.value === 'image') names.push(String(n.name?.value ?? ''));
      for (const child of n.childIds ?? []) walk(child);
    };
    walk(group.nodeId);
    return names;
  } finally {
    await cdp.detach();
  }
}

describe('the carousels from the keyboard', () => {
  it('moves a still carousel both ways with the arrow keys and its buttons, saying each flyer, and leaves it still', async () => {
    const { page } = app;
    await tabTo(page, `Reanudar ${INTERNATIONAL}`);
    // The steps show themselves once the keyboard is in the carousel.
    const next = page.getByRole('button', { name: `Flyer siguiente de ${INTERNATIONAL}` });
    await expect(next.evaluate((b) => getComputedStyle(b).opacity)).resolves.toBe('1');

    // Each step holds the action, the flyer it should centre and the words it should announce. The
    // steps run on from one another and cross the loop's ends both ways: left from flyer 1 gives
    // 9, and right from 9 gives 1.
    const steps: [() => Promise<void>, string, string][] = [
      [() => page.keyboard.press('ArrowRight'), 'Orquesta Marea Alta', 'Flyer 2 de 9: Orquesta Marea Alta'],
      [() => page.keyboard.press('ArrowLeft'), 'Sonora Del Valle', 'Flyer 1 de 9: Sonora Del Valle'],
      [() => page.keyboard.press('ArrowLeft'), 'Charanga Bahia Clara', 'Flyer 9 de 9: Charanga Bahia Clara'],
      [() => tabTo(page, `Flyer anterior de ${INTERNATIONAL}`).then(() => page.keyboard.press('Enter')), 'Grupo Horizonte', 'Flyer 8 de 9: Grupo Horizonte'],
      [() => tabTo(page, `Flyer siguiente de ${INTERNATIONAL}`).then(() => page.keyboard.press('Space')), 'Charanga Bahia Clara', 'Flyer 9 de 9: Charanga Bahia Clara'],
      [() => page.keyboard.press('ArrowRight'), 'Sonora Del Valle', 'Flyer 1 de 9: Sonora Del Valle'],
    ];
    for (const [move, flyer, words] of steps) {
      await move();
      // The track needs time to move, so the centred flyer is polled. The words are then read
      // once: they must be there by the time the flyer is centred.
      await expect.poll(() => centredFlyer(page, INTERNATIONAL)).toBe(flyer);
      await expect(said(page, INTERNATIONAL)).resolves.toBe(words);
    }
    // Stepping did not start the motion the listener asked to avoid.
    await page.waitForTimeout(4500);
    // The pause before this is longer than the 3 s an automatic advance takes, so a carousel that
    // had started moving would have left flyer 1.
    await expect(centredFlyer(page, INTERNATIONAL)).resolves.toBe('Sonora Del Valle');
    await expect(page.getByRole('button', { name: `Reanudar ${INTERNATIONAL}` }).count()).resolves.toBe(1);
    // The other carousel neither moved nor spoke.
    await expect(centredFlyer(page, NATIONAL)).resolves.toBe('Los Vientos De Ostimar');
    await expect(said(page, NATIONAL)).resolves.toBe('');
    expect(app.errors).toEqual([]);
  });

  it('takes a key pressed while the carousel advances by itself', async () => {
    const { page } = app;
    // With motion allowed again the toggle offers `Pausar`, and that is the name the next step
    // tabs to.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await tabTo(page, `Pausar ${INTERNATIONAL}`);
    // The advance is under way: Swiper has given the track its 3 s transition.
    const track = page.getByRole('group', { name: INTERNATIONAL }).locator('.swiper-wrapper');
    // Polled every 20 ms so that the key lands early in the advance, while the track is still
    // moving.
    await expect.poll(() => track.evaluate((t) => getComputedStyle(t).transitionDuration), { timeout: 8000, interval: 20 }).toBe('3s');
    await page.keyboard.press('ArrowRight');
    // The advance from flyer 1 to 2 is already under way, and the key goes one further, to 3. A
    // key that was swallowed would leave `Orquesta Marea Alta` centred.
    await expect.poll(() => centredFlyer(page, INTERNATIONAL)).toBe('Los Brillantes');
    await expect(said(page, INTERNATIONAL)).resolves.toBe('Flyer 3 de 9: Los Brillantes');
    expect(app.errors).toEqual([]);
  });

  it('reads each flyer once, in its own order, wherever the loop has moved it', async () => {
    const { page } = app;
    await tabTo(page, `Reanudar ${INTERNATIONAL}`);
    // Four steps back from flyer 1 pass 9, 8 and 7 and end on 6, `Conjunto Estrella Polar`. The
    // list read below must still begin with flyer 1.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => centredFlyer(page, INTERNATIONAL)).toBe('Conjunto Estrella Polar');
    await expect(readingOrder(page, INTERNATIONAL)).resolves.toEqual(INTERNATIONAL_ORDER);
    const national = await readingOrder(page, NATIONAL);
    expect(national[0]).toBe('Los Vientos De Ostimar');
    // The set's size shows seven different names and the length shows seven entries; together they
    // rule out a flyer read twice, which the set alone would hide.
    expect(new Set(national).size).toBe(7);
    expect(national).toHaveLength(7);
  });
});
