/*
 * Renders a lazily loaded part inside a PartBoundary whose load fails until the test goes online,
 * and counts the loads to tell a retry from a plain render. A failed load leaves the boundary
 * empty and listening; a touch or the online event then makes a fresh lazy part and renders it
 * under a new key. The button beside the boundary shows that the rest of the page keeps its state
 * throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PartBoundary, reloadablePart } from './part_boundary';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A chunk load the test fails or lets through, counting the fetches. */
function chunk() {
  // Read at each load, so going online changes later loads and does not revive one that has
  // already failed.
  let online = false;
  const load = vi.fn(async () => {
    if (!online) throw new Error('Failed to fetch dynamically imported module: ./drawer_dialog.js');
    return function Panel(props: { label: string }) {
      return <p>{props.label}</p>;
    };
  });
  return { load, goOnline: () => (online = true) };
}

/**
 * The tap count lives outside the boundary, so it would fall back to 0 if a failure took the whole
 * frame down. `Part` is read inside the child function because reloadIfFailed replaces it: a value
 * taken earlier would be the failed one.
 */
function Frame(props: { part: ReturnType<typeof reloadablePart<{ label: string }>> }) {
  const [taps, setTaps] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        Play {taps}
      </button>
      <PartBoundary onRetry={props.part.reloadIfFailed}>{() => <props.part.Part label="Menú" />}</PartBoundary>
    </div>
  );
}

describe('PartBoundary', () => {
  it('keeps the rest of the page when a part cannot load, and loads it again at the next tap once the link is back', async () => {
    // React tells the console of the caught failure; that is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, goOnline } = chunk();
    const part = reloadablePart(load);
    render(<Frame part={part} />);
    // Lets the rejected load reach the boundary before anything is checked.
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Play 0' })).toBeTruthy();
    expect(screen.queryByText('Menú')).toBeNull();

    // The rest of the page still answers; a tap offline tries once more and fails again.
    fireEvent.pointerDown(screen.getByRole('button'));
    // The pointerdown above is what makes the boundary retry; this click is what raises the count.
    // fireEvent sends just the event named, so both are needed to play a tap.
    fireEvent.click(screen.getByRole('button'));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Play 1' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    // No retry without a reason to: a failed part does not ask in a loop.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(load).toHaveBeenCalledTimes(2);

    goOnline();
    // The second failure made the boundary listen again, so this event starts the third load.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await screen.findByText('Menú');
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('button', { name: 'Play 1' })).toBeTruthy();
  });

  it('tells of the failure, so what asked for the part can stop waiting', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load } = chunk();
    const part = reloadablePart(load);
    const onFailure = vi.fn();
    render(<PartBoundary onFailure={onFailure}>{() => <part.Part label="Menú" />}</PartBoundary>);
    await act(async () => {});
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('reloads nothing that loaded', async () => {
    const { load, goOnline } = chunk();
    goOnline();
    const part = reloadablePart(load);
    render(<Frame part={part} />);
    await screen.findByText('Menú');
    // The same object must come back: a new lazy part would be another component type to React,
    // which would mount it afresh and load again.
    const loaded = part.Part;
    part.reloadIfFailed();
    expect(part.Part).toBe(loaded);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
