/*
 * Renders the live screen against a fake player service that serves no playback channel, which
 * leaves the playing flag as the sole source of the status. The first case presses the button,
 * sends reports and looks at the icon, the ring and the error reporting. The second reads the
 * status region after each flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { HomeView } from './home_view';
import { settle, withFakePlayerService } from '../../testing/screen_harness';
import { statusSettleMs } from './status_region';

// A player service from before the playback channel: "listen" there finds no handler.
const fake = withFakePlayerService({ servePlayback: false });

describe('HomeView on a service without the playback channel', () => {
  it('shows no ring, reports nothing, and still plays and follows its reports', async () => {
    const reported = vi.fn();
    // The screen's error listener swallows MissingPluginError; if it rethrew that too, the error
    // would end up in this stub.
    vi.stubGlobal('reportError', reported);
    const view = render(<HomeView />);
    await settle(600);
    const button = screen.getByRole('button', { name: 'Control button' });
    expect(button.getAttribute('aria-busy')).not.toBe('true');
    expect(button.querySelector('[data-busy-ring]')).toBeNull();

    fireEvent.click(button);
    await settle();
    fake.service().reportState(true);
    fake.service().reportMetadata(['A', 'B']);
    await settle();
    expect(fake.service().count('play')).toBe(1);
    expect(button.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('pause');
    expect(screen.getByText('A')).toBeTruthy();

    view.unmount();
    await settle();
    expect(fake.service().log).toContain('cancel sonavel/stateEvents');
    expect(reported).not.toHaveBeenCalled();
  });

  it('says from the playing flag alone that the radio plays and that it stopped', async () => {
    render(<HomeView />);
    await settle(600);
    await settle(statusSettleMs);
    const button = screen.getByRole('button', { name: 'Control button' });
    const said: Array<string | null> = [];
    // The first press finds the player stopped, so flag true gives 'live'; the second sends
    // "stop", and flag false turns 'live' into 'stopped'.
    for (const flag of [true, false]) {
      fireEvent.click(button);
      fake.service().reportState(flag);
      fake.service().reportMetadata(['A', 'B']);
      await settle();
      // Words are said once they have held for statusSettleMs, so the region is read after this
      // wait.
      await settle(statusSettleMs);
      said.push(screen.getByRole('status').textContent);
    }
    expect(said).toEqual(['En vivo: A, B', 'Detenida']);
  });
});
