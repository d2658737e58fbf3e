/*
 * Renders the whole app over a fake player service and drives it as a visitor does, with clicks
 * and touches. The tests read the outcome from the screen and from the service's log, which tells
 * a page kept from a page made anew. Each test takes the current service before it starts and
 * reports states and metadata through it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MyApp } from './app';
import type { FakePlayerService } from './testing/fake_player_service';
import { settle, withFakePlayerService } from './testing/screen_harness';

// The drawer's panel is its own chunk; loaded once here, so that a busy test
// run does not outlast the queries that wait for the dialog.
beforeAll(async () => {
  await import('./drawer/drawer_dialog');
});

const fake = withFakePlayerService();
let service: FakePlayerService;

beforeEach(() => {
  service = fake.service();
});

/**
 * The icons are hidden from assistive technology, so a tab's accessible name is exactly its label.
 */
const tab = (name: 'Home' | 'Settings') => screen.getByRole('button', { name });
/**
 * A live screen logs one "set" line some time after it mounts, so this count tells how many have
 * started.
 */
const setCalls = () => service.log.filter((line) => line.startsWith('set ')).length;

describe('BottomNavBar', () => {
  it('starts on Home with the live screen, under the station title', async () => {
    render(<MyApp />);
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Radio Vandrel Y Ostimar');
    expect(tab('Home').getAttribute('aria-current')).toBe('page');
    expect(tab('Settings').getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('button', { name: 'Control button' })).toBeTruthy();
  });

  it('discards the live screen on Settings and makes a fresh one on the way back', async () => {
    render(<MyApp />);
    // Long enough for the "set" line; the 100 ms used on the way back is not, which is why the
    // count there is still 1 and reaches 2 after 500 ms more.
    await settle(600);
    service.reportState(true);
    service.reportMetadata(['A', 'B']);
    await settle();
    expect(screen.getByText('A')).toBeTruthy();
    expect(setCalls()).toBe(1);

    fireEvent.click(tab('Settings'));
    await settle();
    // The groups screen loads lazily; awaiting the same import inside act lets React show it
    // before the checks.
    await act(() => import('./view/groups/grupo_view'));
    await settle();
    expect(screen.queryByRole('button', { name: 'Control button' })).toBeNull();
    expect(screen.getByText('Grupos Internacionales')).toBeTruthy();
    expect(service.log).toContain('cancel sonavel/stateEvents');

    fireEvent.click(tab('Home'));
    await settle(100);
    expect(screen.getByText('EN VIVO')).toBeTruthy();
    expect(setCalls()).toBe(1);
    await settle(500);
    expect(setCalls()).toBe(2);
    // Changing tabs drops the page's subscription but must not stop the sound.
    expect(service.count('stop')).toBe(0);
  });

  it('keeps the page and its state when the selected tab is tapped again', async () => {
    render(<MyApp />);
    await settle(600);
    service.reportMetadata(['Kept', 'Line']);
    await settle();
    // Choosing the index already selected leaves the same element mounted. The 600 ms after it
    // would let a remounted screen log a second "set".
    fireEvent.click(tab('Home'));
    await settle(600);
    expect(screen.getByText('Kept')).toBeTruthy();
    expect(setCalls()).toBe(1);
  });

  it('opens the drawer from the menu button', async () => {
    render(<MyApp />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('Contactos: WhatsApp')).toBeTruthy();
  });

  it('shows the menu tooltip on a long press and keeps the drawer closed; a tap still opens it', async () => {
    render(<MyApp />);
    await settle();
    const menu = screen.getByRole('button', { name: 'Open navigation menu' });
    // A title attribute would make the browser show a tooltip of its own beside the app's.
    expect(menu.hasAttribute('title')).toBe(false);
    const finger = { pointerId: 4, pointerType: 'touch', isPrimary: true, clientX: 20, clientY: 20 };
    fireEvent.pointerDown(menu, finger);
    await settle(600);
    expect(screen.getByRole('tooltip').textContent).toBe('Open navigation menu');
    expect(menu.getAttribute('aria-describedby')).toBe(screen.getByRole('tooltip').id);
    fireEvent.pointerUp(menu, finger);
    // Browsers send a click after a long press too, so the test sends it by hand; the button must
    // ignore it.
    fireEvent.click(menu);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    // Held for 100 ms, this is a tap: the ignoring covers the long press's own click and not the
    // next one.
    fireEvent.pointerDown(menu, finger);
    await settle(100);
    fireEvent.pointerUp(menu, finger);
    fireEvent.click(menu);
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it("gives the task switcher the live screen's empty title over the root's", async () => {
    // Starts from another title, so the empty one at the end must have been set by the app.
    document.title = 'stale';
    render(<MyApp />);
    await settle();
    expect(document.title).toBe('');
  });
});
