import { describe, expect, it } from 'vitest';
import { fakeMediaSourceApi, FakeMediaElement } from '../../../testing/fake_media_source';
import type { ClockChange } from './sound_clock';
import { SourceSession } from './source_session';

/** A session on a fake element whose page the test shows or hides; `heard` holds the clock's changes. */
function setup(hidden: boolean) {
  const listeners = new Set<() => void>();
  const page = { hidden };
  const audio = new FakeMediaElement();
  const heard: ClockChange[] = [];
  let now = 0;
  const session = new SourceSession({
    mediaSource: fakeMediaSourceApi().api,
    audio,
    now: () => now,
    visibility: {
      hidden: () => page.hidden,
      onChange: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    events: { clock: (change) => void heard.push(change), expired: () => undefined, failed: () => undefined, pausedOutside: () => undefined, blocked: () => undefined },
  });
  const setHidden = (value: boolean) => {
    page.hidden = value;
    for (const listener of listeners) listener();
  };
  /** The element's clock moves on and says so, as a playing element does four times a second. */
  const plays = (seconds: number) => {
    now += seconds * 1000;
    audio.currentTime += seconds;
    audio.emit('timeupdate');
  };
  /** The element's clock stands still this long, and the element says so. */
  const stands = (ms: number) => {
    now += ms;
    audio.emit('timeupdate');
  };
  return { session, heard, plays, stands, setHidden, listeners };
}

describe('SourceSession: where its clock is read', () => {
  it.each([
    { page: 'shown', hidden: false, heard: ['sounding'] },
    // The owner's tick reads it there.
    { page: 'hidden', hidden: true, heard: [] },
  ])('reads the clock at each timeupdate only while the page is $page', ({ hidden, heard }) => {
    const h = setup(hidden);
    h.plays(0.25);
    expect(h.heard).toEqual(heard);
  });

  it('reads it at the tick while hidden, at timeupdates again once shown, and lets go of the page when closed', () => {
    const h = setup(true);
    h.plays(0.25);
    h.session.check(true);
    expect(h.heard).toEqual(['sounding']);
    h.stands(700);
    expect(h.heard).toEqual(['sounding']);
    h.setHidden(false);
    h.stands(100);
    expect(h.heard).toEqual(['sounding', 'silent']);
    h.session.close();
    h.plays(0.25);
    expect(h.heard).toEqual(['sounding', 'silent']);
    expect(h.listeners.size).toBe(0);
  });
});
