/*
 * Renders the drawer behind a small frame with a menu button and drives it as a user would, with
 * clicks, keys and raw pointer events. A wrapper around openLink puts the promise of every tap
 * into the shared `tasks` list, and a recording launcher notes what would have been opened. Tests
 * that look at launches therefore install the recorder first, then open the drawer, tap, and await
 * `tasks` before reading the calls. Later groups put a static copy of the drawer on the page
 * before the app's own opens, or drag from the screen edge.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useRef, useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderToStaticMarkup } from 'react-dom/server';
import { MyDrawer } from './my_drawer';
import { EarlyDrawer } from './early_drawer';
import { browserUrlLauncher, setUrlLauncher } from '../platform/url_launcher';
import { recordingLauncher } from '../testing/recording_launcher';

// The drawer's panel is its own chunk; loaded once here, so that a busy test
// run does not outlast the queries that wait for the dialog.
beforeAll(async () => {
  await import('./drawer_dialog');
});

// Every tap task is kept so a test can await what a tap started; the catch
// only stops the test run from failing on refusals the test is about to check.
const tasks = vi.hoisted(() => [] as Promise<void>[]);
// vi.mock is hoisted above the imports, so the drawer's modules receive this wrapper instead of
// the plain function. `tasks` comes from vi.hoisted so that it already exists at that point.
vi.mock(import('./open_link'), async (importOriginal) => {
  // The real openLink still runs inside the wrapper, so the order of its launcher calls and its
  // failure text are the ones under test.
  const original = await importOriginal();
  return {
    openLink: (...args: Parameters<typeof original.openLink>) => {
      const task = original.openLink(...args);
      // catch() returns a new promise and leaves `task` itself rejected, which is why the refusal
      // test can still assert on the stored one.
      task.catch(() => undefined);
      tasks.push(task);
      return task;
    },
  };
});

afterEach(() => {
  // Emptied in place, because the wrapper holds on to this same array; a task left over would
  // break the length checks of the next test.
  tasks.length = 0;
  // The launcher is set for the whole module, so a recorder left in place would carry over into
  // later tests.
  setUrlLauncher(browserUrlLauncher);
});

/** Stands in for the tab frame: a menu button and a drawer element made anew at every render. */
function Frame(props: { tick?: number }) {
  const [open, setOpen] = useState(false);
  // Passed on as `returnFocusTo`; the closing tests expect focus to land back on this button.
  const menuButton = useRef<HTMLButtonElement>(null);
  return (
    <>
      <output>{props.tick}</output>
      <button ref={menuButton} aria-label="Open navigation menu" onClick={() => setOpen(true)}>
        menu
      </button>
      <MyDrawer open={open} onOpenChange={setOpen} returnFocusTo={menuButton} />
    </>
  );
}

/**
 * Installs no launcher, so a test that needs a recorder sets it before calling this. The dialog is
 * awaited with findByRole because the panel is loaded lazily and may not be there right after the
 * click.
 */
async function openDrawer() {
  const user = userEvent.setup();
  render(<Frame />);
  await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  const drawer = await screen.findByRole('dialog', { name: 'Menú' });
  return { user, drawer };
}

describe('MyDrawer', () => {
  it('is closed until asked, then shows the logo and the entries in order', async () => {
    const user = userEvent.setup();
    render(<Frame />);
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    const drawer = await screen.findByRole('dialog', { name: 'Menú' });

    const logo = screen.getByRole('img', { name: 'Radio Vandrel y Ostimar' });
    expect(drawer.contains(logo)).toBe(true);
    expect(logo.getAttribute('src')).toBe('assets/logo/logo.png');
    // The filter leaves out buttons outside the drawer, such as the frame's menu button. The query
    // returns elements in document order, so the comparison checks the order of the entries too.
    expect(screen.getAllByRole('button').filter((b) => drawer.contains(b)).map((b) => b.textContent)).toEqual([
      'Contactos: WhatsApp',
      'Facebook',
      'YouTube',
      'Política y Privacidad',
    ]);
    // The divider parts two lists: a list holds only its entries.
    const layout = Array.from(drawer.querySelectorAll('nav > ul, nav > hr'), (part) =>
      part.localName === 'ul' ? Array.from(part.children, (child) => `${child.localName} ${child.textContent}`) : part.getAttribute('role') ?? part.localName,
    );
    // A list turns into an array of its children, and a divider into its role attribute or,
    // lacking one, its tag name. Seeing 'hr' here means that the divider carries no explicit role;
    // the next line checks that it is exposed as a separator all the same.
    expect(layout).toEqual([['li Contactos: WhatsApp', 'li Facebook', 'li YouTube'], 'hr', ['li Política y Privacidad']]);
    expect(screen.getByRole('separator')).toBe(drawer.querySelector('nav > hr'));
    expect(drawer.contains(document.activeElement)).toBe(true);
  });

  it('names each entry by its title alone and describes it as opening outside the app', async () => {
    const { drawer } = await openDrawer();
    // A string name has to match the whole accessible name, so a description that leaked into the
    // name would make the query throw.
    const entries = ['Contactos: WhatsApp', 'Facebook', 'YouTube', 'Política y Privacidad'].map((title) =>
      screen.getByRole('button', { name: title, description: 'Se abre fuera de la app' }),
    );
    expect(entries.every((entry) => drawer.contains(entry))).toBe(true);
    // Said with the entries, never shown or read on its own.
    expect(screen.getByText('Se abre fuera de la app').hidden).toBe(true);
  });

  it.each([
    ['Contactos: WhatsApp', 'https://api.whatsapp.com/send?phone=573001234567'],
    ['Facebook', 'https://www.facebook.com/radiovandrelyostimar'],
    ['YouTube', 'https://www.youtube.com/@radiovandrelyostimar'],
    ['Política y Privacidad', 'https://sites.google.com/view/radiovandrelyostimar/inicio'],
  ])('"%s" asks about and opens %s only, and the drawer stays open', async (title, url) => {
    const launcher = recordingLauncher(true);
    setUrlLauncher(launcher);
    const { user, drawer } = await openDrawer();

    await user.click(screen.getByRole('button', { name: title }));
    expect(tasks).toHaveLength(1);
    await Promise.all(tasks);

    // Comparing the full list checks the order, the question before the launch, and rules out a
    // call for another address.
    expect(launcher.calls).toEqual([['canLaunch', url], ['launch', url]]);
    // toBe compares identity: a drawer that closed and was built again would fail here even though
    // it looks the same.
    expect(screen.getByRole('dialog', { name: 'Menú' })).toBe(drawer);
  });

  it('starts an independent task for every tap', async () => {
    const launcher = recordingLauncher(true);
    setUrlLauncher(launcher);
    const { user } = await openDrawer();

    await user.click(screen.getByRole('button', { name: 'YouTube' }));
    await user.click(screen.getByRole('button', { name: 'YouTube' }));
    await user.click(screen.getByRole('button', { name: 'Facebook' }));
    await Promise.all(tasks);

    // YouTube is tapped twice and Facebook once, which must give three tasks: a repeated tap is
    // neither merged with the first nor dropped.
    expect(tasks).toHaveLength(3);
    // Only the launches are compared, so the check does not depend on how the canLaunch questions
    // of different tasks fall between them.
    expect(launcher.calls.filter(([method]) => method === 'launch').map(([, url]) => url)).toEqual([
      'https://www.youtube.com/@radiovandrelyostimar',
      'https://www.youtube.com/@radiovandrelyostimar',
      'https://www.facebook.com/radiovandrelyostimar',
    ]);
  });

  it.each([
    ['Contactos: WhatsApp', 'No se pudo abrir WhatsApp'],
    ['Facebook', 'No se pudo abrir Facebook'],
    ['YouTube', 'No se pudo abrir YouTube'],
    ['Política y Privacidad', 'No se pudo abrir Política y Privacidad'],
  ])('a refused "%s" fails its task with "%s", opens nothing and shows nothing', async (title, failureText) => {
    const launcher = recordingLauncher(false);
    setUrlLauncher(launcher);
    const { user, drawer } = await openDrawer();
    // Taken before the tap, so that an error message appearing anywhere in the drawer would show
    // up as a difference afterwards.
    const before = drawer.textContent;

    await user.click(screen.getByRole('button', { name: title }));
    expect(tasks).toHaveLength(1);
    const [task] = tasks;
    // A plain string would be accepted as a part of the message; the anchors demand the whole of
    // it.
    await expect(task).rejects.toThrow(new RegExp(`^${failureText}$`));

    // openLink throws as soon as canLaunch answers anything but true, so no launch may follow the
    // question.
    expect(launcher.calls.map(([method]) => method)).toEqual(['canLaunch']);
    expect(screen.getByRole('dialog', { name: 'Menú' }).textContent).toBe(before);
  });

  it('does nothing when the divider is tapped', async () => {
    const launcher = recordingLauncher(true);
    setUrlLauncher(launcher);
    const { user, drawer } = await openDrawer();
    const divider = screen.getByRole('separator');

    // The divider must be out of reach for the keyboard as well as for taps: not focusable itself,
    // and with nothing focusable inside.
    expect(divider.tabIndex).toBe(-1);
    expect(divider.querySelector('button, a, [tabindex]')).toBeNull();
    await user.click(divider);

    expect(tasks).toEqual([]);
    expect(launcher.calls).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Menú' })).toBe(drawer);
  });

  it('keeps the same entries, and focus on them, while the frame re-renders', async () => {
    const user = userEvent.setup();
    const { rerender } = render(<Frame tick={0} />);
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    const drawer = await screen.findByRole('dialog', { name: 'Menú' });
    // Focus is moved with Tab first, so the test follows a position the user chose and not merely
    // the one the drawer sets on opening.
    await user.tab();
    const focused = document.activeElement;
    const entries = screen.getAllByRole('button').filter((b) => drawer.contains(b));

    // A new tick re-renders Frame, which hands over a new MyDrawer element each time. If that
    // remounted the panel, the identity checks on the dialog and the focused element would fail.
    rerender(<Frame tick={1} />);
    rerender(<Frame tick={2} />);

    const after = screen.getByRole('dialog', { name: 'Menú' });
    expect(after).toBe(drawer);
    expect(screen.getAllByRole('button').filter((b) => after.contains(b))).toEqual(entries);
    expect(document.activeElement).toBe(focused);
  });

  it('closes on Escape and gives focus back to the menu button', async () => {
    const { user } = await openDrawer();
    await user.keyboard('{Escape}');

    // The dialog need not be gone the moment the key press resolves, so its removal is awaited
    // before focus is checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open navigation menu' }));
  });

  it('closes on a tap on the scrim', async () => {
    const { user } = await openDrawer();
    await user.click(screen.getByTestId('drawer-scrim'));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open navigation menu' }));
  });
});

describe("opened while the built page's copy of it is on screen", () => {
  /** The copy, shown as the page's keeper shows it at an early tap on the menu; `slidInMs` is where its slide-in is. */
  function shownCopy(slidInMs?: number) {
    const holder = document.createElement('div');
    holder.innerHTML = renderToStaticMarkup(<EarlyDrawer />);
    const copy = holder.firstElementChild;
    if (!(copy instanceof HTMLElement)) throw new Error('no copy');
    copy.hidden = false;
    document.body.append(copy);
    const panel = copy.querySelector('[role="dialog"]');
    // Gives this one panel a single running animation whose position is `slidInMs`. With undefined
    // the panel is left as it is, which the table below uses for a slide-in that is over.
    if (slidInMs !== undefined && panel) Object.defineProperty(panel, 'getAnimations', { value: () => [{ playState: 'running', currentTime: slidInMs }] });
    return copy;
  }
  afterEach(() => {
    document.getElementById('early-drawer')?.remove();
  });
  /** Opens the drawer from the menu; resolves with the app's own dialog once it is there. */
  async function openOverCopy(copy: HTMLElement) {
    // The copy has a dialog role of its own, so a search for a dialog could find the copy. Waiting
    // until the copy has left the document makes sure that the dialog returned is the app's.
    const user = userEvent.setup();
    render(<Frame />);
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await waitFor(() => expect(copy.isConnected).toBe(false));
    return { user, drawer: screen.getByRole('dialog', { name: 'Menú' }) };
  }
  // Reads the inline styles of scrim and panel together, since both have to continue from the same
  // point or they would drift apart.
  const layers = (drawer: HTMLElement) => [screen.getByTestId('drawer-scrim'), drawer].map((layer) => ({ animation: layer.style.animation, delay: layer.style.animationDelay }));

  // With no running animation the app's layers get `none` and stand in place at once. With one at
  // 120 ms they keep their animation but get a delay of -120ms; in CSS a negative delay starts an
  // animation that far in, so the movement carries on without a jump.
  it.each([
    { name: 'in place, its slide-in over', slidInMs: undefined, style: { animation: 'none', delay: '' } },
    { name: 'where the slide-in had got to', slidInMs: 120, style: { animation: '', delay: '-120ms' } },
  ])('takes its place $name, with focus in it, and closes as ever', async ({ slidInMs, style }) => {
    const copy = shownCopy(slidInMs);
    const { drawer, user } = await openOverCopy(copy);

    expect(screen.getAllByRole('dialog')).toEqual([drawer]);
    expect(layers(drawer)).toEqual([style, style]);
    expect(drawer.contains(document.activeElement)).toBe(true);

    // The next opening is the drawer's own, with its slide-in.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    const again = await screen.findByRole('dialog', { name: 'Menú' });
    // Empty inline styles on the second opening show that the adjustment was for the takeover
    // alone and did not stick to the drawer.
    expect(layers(again)).toEqual([{ animation: '', delay: '' }, { animation: '', delay: '' }]);
  });

  it('slides in as ever, and removes a copy the listener closed, when none is on screen', async () => {
    const copy = shownCopy();
    // A hidden copy counts as not on screen: nothing is taken over from it, yet it must still be
    // removed, which openOverCopy waits for.
    copy.hidden = true;
    const { drawer } = await openOverCopy(copy);
    expect(layers(drawer)).toEqual([{ animation: '', delay: '' }, { animation: '', delay: '' }]);
  });
});

describe('edge swipe', () => {
  type Point = readonly [number, number];
  function swipe(target: Element, from: Point, moves: readonly Point[]) {
    const pointer = { pointerId: 7, isPrimary: true, pointerType: 'touch' };
    fireEvent.pointerDown(target, { ...pointer, clientX: from[0], clientY: from[1] });
    // The finger is captured by what it went down on, so the moves land there too.
    for (const [x, y] of moves) fireEvent.pointerMove(target, { ...pointer, clientX: x, clientY: y });
    // The finger lifts where the last move ended, or where it went down if there were no moves.
    const last = moves.at(-1) ?? from;
    fireEvent.pointerUp(target, { ...pointer, clientX: last[0], clientY: last[1] });
  }
  const menu = () => screen.getByRole('button', { name: 'Open navigation menu' });

  // From the strip the travel is first 16 across and 2 down, which judgeEdgeSwipe calls undecided,
  // then 56 across and 5 down, which passes 40 and is mostly horizontal, so it answers 'open'.
  it.each([
    ['the strip below the app bar', () => screen.getByTestId('drawer-edge-swipe'), [4, 400] as const],
    ['the menu button, at the app bar\'s height', menu, [6, 28] as const],
  ])('opens the drawer on a rightward drag past 40px that starts on %s', async (_name, target, from) => {
    render(<Frame />);
    act(() => swipe(target(), from, [[from[0] + 16, from[1] + 2], [from[0] + 56, from[1] + 5]]));

    await screen.findByRole('dialog', { name: 'Menú' });
    // MyDrawer renders the swipe strip only while closed, so its absence confirms that the open
    // state changed.
    expect(screen.queryByTestId('drawer-edge-swipe')).toBeNull();
  });

  // By judgeEdgeSwipe, the short drag ends at 36 across, not past 40, and the leftward one at -4,
  // so both stay undecided. The vertical drag is abandoned at 4 across and 40 down; its last
  // point, 66 across and 50 down, would count as 'open' by itself, so the abandonment has to last.
  // The final drag travels 90 but starts at x 30, outside the 20px zone.
  it.each<[string, Point, Point[]]>([
    ['a short drag', [4, 400], [[20, 402], [40, 404]]],
    ['a vertical drag that drifts right later', [4, 400], [[8, 440], [70, 450]]],
    ['a leftward drag', [4, 400], [[0, 400]]],
    ['a drag that starts away from the edge', [30, 400], [[60, 402], [120, 405]]],
  ])('leaves the drawer closed after %s', (_name, from, moves) => {
    render(<Frame />);
    act(() => swipe(screen.getByTestId('drawer-edge-swipe'), from, moves));

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('drawer-edge-swipe')).toBeDefined();
  });

  it('leaves a tap on the menu button inside the edge zone to the button', async () => {
    const user = userEvent.setup();
    render(<Frame />);
    // Pressed and released at x 8, inside the 20px zone, without any travel: the edge swipe must
    // not swallow the press.
    await user.pointer({ keys: '[TouchA]', target: menu(), coords: { clientX: 8, clientY: 28 } });

    await expect(screen.findByRole('dialog', { name: 'Menú' })).resolves.toBeTruthy();
  });
});
