/*
 * Drives a TitleSchedule on fake timers and checks which lines and pictures it shows, and when.
 * Songs go in through heard(), which reads the hold-back from held.seconds at that moment, so a
 * test sets the seconds before the call they should affect. Showing pushes to shown and pictures
 * together, so equal indexes in the two arrays belong to the same show. Picture results travel
 * through a promise, so a test advances the timers after settling a fetch, by 0 ms if no time
 * should pass, before it looks at the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NowPlaying } from './now_playing';
import type { SongArtRequest } from './song_artwork';
import { artWaitMs, TitleSchedule } from './title_schedule';

const joined = (text: string | null, art: string | null = null): NowPlaying => ({ song: { kind: 'joined', text }, art });

/** A picture fetch the test settles by hand, seeing whether it was cancelled. */
interface ArtFetch {
  url: string;
  cancelled: boolean;
  settle(bytes: Uint8Array | null): void;
}

function setup() {
  const shown: string[][] = [];
  /** What each show had as its picture: the picture's first byte, or null for the default. */
  const pictures: (number | null)[] = [];
  // An object rather than a plain number, so that a test can change the hold-back after the
  // schedule has been built. At 0 a song falls due inside heard() itself, without a timer.
  const held = { seconds: 0 };
  const fetches: ArtFetch[] = [];
  const schedule = new TitleSchedule({
    stationTitle: () => 'Radio',
    secondsAhead: () => held.seconds,
    loadArt: (url): SongArtRequest => {
      let settle: (bytes: Uint8Array | null) => void = () => undefined;
      // The promise runs its callback straight away, so settle is already the real resolve when
      // the fetch object below copies it.
      const picture = new Promise<Uint8Array | null>((resolve) => (settle = resolve));
      const fetch: ArtFetch = { url, cancelled: false, settle };
      fetches.push(fetch);
      return {
        picture,
        cancel: () => {
          fetch.cancelled = true;
          // Settling on cancel lets the schedule's callback run for a cancelled fetch. It runs
          // after drop() has taken the song out of the live set, so pictureLanded() returns
          // without showing anything.
          settle(null);
        },
      };
    },
    show: (lines, art) => {
      shown.push([...lines]);
      // An empty picture is recorded as -1, which keeps it apart from null, the default artwork.
      pictures.push(art === null ? null : (art[0] ?? -1));
    },
  });
  return { schedule, shown, pictures, held, fetches };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('TitleSchedule', () => {
  it('shows the first title of a play at once and holds later ones back by the audio held ahead', async () => {
    const h = setup();
    h.held.seconds = 8;
    // The first song of a play gets a delay of 0 even though 8 s are held, so it shows before
    // heard() returns.
    h.schedule.heard(joined('A - One'));
    expect(h.shown).toEqual([['A', 'One']]);
    h.schedule.heard(joined('B - Two'));
    // 8 s held gives a delay of 8000 ms: at 7999 ms the old title still stands, and one more
    // millisecond brings the change.
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.shown.at(-1)).toEqual(['B', 'Two']);
  });

  it('never lets an older title overwrite a newer one when a reconnect shortens the hold-back', async () => {
    const h = setup();
    h.held.seconds = 8;
    h.schedule.heard(joined('A - One'));
    h.schedule.heard(joined('B - Two'));
    // The connection was made afresh: hardly anything is held any more.
    h.held.seconds = 0.5;
    await vi.advanceTimersByTimeAsync(5000);
    // B was given 8000 ms at time 0 and C is given 500 ms at 5000, so C shows at 5500. Showing C
    // drops B and its timer, because B was heard earlier, and nothing more comes at 8000.
    h.schedule.heard(joined('C - Three'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.shown).toEqual([
      ['A', 'One'],
      ['C', 'Three'],
    ]);
  });

  it('shows titles held back in the order heard when they fall due in order', async () => {
    const h = setup();
    h.schedule.heard(joined('A - One'));
    h.held.seconds = 3;
    h.schedule.heard(joined('B - Two'));
    await vi.advanceTimersByTimeAsync(1000);
    // The last title heard is B by now, so A counts as a change again, although it is still on
    // screen. B falls due at 3000 ms and this A at 4000.
    h.schedule.heard(joined('A - One'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.shown.map(([first]) => first)).toEqual(['A', 'B', 'A']);
  });

  it('drops titles still held back on stop, hears them again after, and leaves no timer', async () => {
    const h = setup();
    h.schedule.heard(joined('A - One'));
    h.held.seconds = 3;
    h.schedule.heard(joined('B - Two'));
    // Stopping sets the last heard title back to the one on screen, A. Otherwise B would look like
    // a repeat in the next play and be skipped.
    h.schedule.stop();
    expect(vi.getTimerCount()).toBe(0);
    h.schedule.restart();
    h.schedule.heard(joined('B - Two'));
    expect(h.shown.at(-1)).toEqual(['B', 'Two']);
  });

  it('holds back the first change after stop and play, when the play began on the title already shown', async () => {
    const h = setup();
    h.schedule.heard(joined('A - One'));
    h.schedule.stop();
    h.schedule.restart();
    h.held.seconds = 8;
    // The new play's first read repeats what is on screen...
    h.schedule.heard(joined('A - One'));
    // ...and the next read brings a change while 8 s of A are still held.
    h.schedule.heard(joined('B - Two'));
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.shown).toEqual([['A', 'One']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.shown.at(-1)).toEqual(['B', 'Two']);
  });

  it('passes the same title twice only once', () => {
    const h = setup();
    h.schedule.heard(joined('A - One'));
    h.schedule.heard(joined('A - One'));
    // A song without text becomes the station title with an empty second line, which differs from
    // the lines before it and so counts as a change.
    h.schedule.heard(joined(null));
    expect(h.shown).toEqual([
      ['A', 'One'],
      ['Radio', ''],
    ]);
  });
});

describe('TitleSchedule with song pictures', () => {
  const picture = (first: number) => new Uint8Array([first, 0x50, 0x4e, 0x47]);

  it('fetches a song picture as soon as the song is read and shows it with the song when it is heard, then the default for a song without one', async () => {
    const h = setup();
    h.schedule.heard(joined('A - One', 'http://art/a.png'));
    h.fetches[0]?.settle(picture(1));
    // A is due already but waits for its picture; this lets the promise callback run and show both
    // with no time passing.
    await vi.advanceTimersByTimeAsync(0);
    h.held.seconds = 8;
    h.schedule.heard(joined('B - Two', 'http://art/b.png'));
    expect(h.fetches.map((f) => f.url)).toEqual(['http://art/a.png', 'http://art/b.png']);
    await vi.advanceTimersByTimeAsync(1000);
    // B's picture lands at 1000 ms, before B is due, so it is kept with the song. The lines and
    // the picture appear together at 1000 + 6999 + 1 = 8000 ms.
    h.fetches[1]?.settle(picture(2));
    await vi.advanceTimersByTimeAsync(6999);
    expect(h.pictures).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    h.schedule.heard(joined('C - Three'));
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.shown).toEqual([
      ['A', 'One'],
      ['B', 'Two'],
      ['C', 'Three'],
    ]);
    expect(h.pictures).toEqual([1, 2, null]);
  });

  it('holds lines that fall due until their picture lands, within a short wait', async () => {
    const h = setup();
    h.schedule.heard(joined('A - One', 'http://art/a.png'));
    await vi.advanceTimersByTimeAsync(artWaitMs - 500);
    expect(h.shown).toEqual([]);
    h.fetches[0]?.settle(picture(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shown).toEqual([['A', 'One']]);
    expect(h.pictures).toEqual([1]);
    // The landing picture must also clear the wait timer, or the same song would be shown a second
    // time when it ran out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the lines with the default after the wait, and the same lines again when the late picture lands', async () => {
    const h = setup();
    h.schedule.heard(joined('A - One', 'http://art/a.png'));
    await vi.advanceTimersByTimeAsync(artWaitMs);
    expect(h.pictures).toEqual([null]);
    // The song was shown without its picture but stayed in the live set, which is why a late
    // landing still reaches the screen.
    h.fetches[0]?.settle(picture(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shown).toEqual([
      ['A', 'One'],
      ['A', 'One'],
    ]);
    expect(h.pictures).toEqual([null, 1]);
  });

  it('keeps the default artwork when the picture fails', async () => {
    const h = setup();
    h.schedule.heard(joined('A - One', 'http://art/a.png'));
    h.fetches[0]?.settle(null);
    // A failed picture ends the wait at once with the default artwork. Going well past the wait
    // proves that the lines are not shown again.
    await vi.advanceTimersByTimeAsync(artWaitMs * 2);
    expect(h.shown).toEqual([['A', 'One']]);
    expect(h.pictures).toEqual([null]);
  });

  // Each run starts exactly one fetch and leaves it unsettled, so the shared checks below can look
  // at fetches[0]. The expected shown list counts every show, null being the default artwork.
  it.each([
    {
      name: 'the shown song is followed by the next before its late picture lands',
      run: async (h: ReturnType<typeof setup>) => {
        h.schedule.heard(joined('A - One', 'http://art/a.png'));
        await vi.advanceTimersByTimeAsync(artWaitMs);
        h.held.seconds = 3;
        h.schedule.heard(joined('B - Two'));
        await vi.advanceTimersByTimeAsync(3000);
      },
      shown: [null, null],
    },
    {
      name: 'a reconnect lets a later song fall due before the held one',
      run: async (h: ReturnType<typeof setup>) => {
        h.schedule.heard(joined('Z - Zero'));
        h.held.seconds = 8;
        h.schedule.heard(joined('A - One', 'http://art/a.png'));
        h.held.seconds = 0.5;
        h.schedule.heard(joined('B - Two'));
        await vi.advanceTimersByTimeAsync(10_000);
      },
      shown: [null, null],
    },
    {
      name: 'the play stops',
      run: async (h: ReturnType<typeof setup>) => {
        h.held.seconds = 3;
        h.schedule.heard(joined('Z - Zero'));
        h.schedule.heard(joined('A - One', 'http://art/a.png'));
        h.schedule.stop();
        await vi.advanceTimersByTimeAsync(10_000);
      },
      shown: [null],
    },
  ])('aborts a picture still on its way when $name', async ({ run, shown }) => {
    const h = setup();
    await run(h);
    expect(h.fetches).toHaveLength(1);
    expect(h.fetches[0]?.cancelled).toBe(true);
    expect(h.pictures).toEqual(shown);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks again for a picture cut off by a stop when the next play reads the same song', async () => {
    const h = setup();
    h.schedule.heard(joined('A - One', 'http://art/a.png'));
    await vi.advanceTimersByTimeAsync(artWaitMs);
    // The song on screen has no picture yet, so stopping forgets it as the last heard. The same
    // song then counts as new and starts the second fetch.
    h.schedule.stop();
    h.schedule.restart();
    h.schedule.heard(joined('A - One', 'http://art/a.png'));
    h.fetches[1]?.settle(picture(7));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.pictures).toEqual([null, 7]);
  });

  it('takes a new picture for the same lines as a change', async () => {
    const h = setup();
    h.schedule.heard(joined('A - One', 'http://art/a.png'));
    h.fetches[0]?.settle(picture(1));
    await vi.advanceTimersByTimeAsync(0);
    // Same lines and same picture address: ignored, so no fetch starts. The next read differs by
    // its address alone and is a new song to the schedule.
    h.schedule.heard(joined('A - One', 'http://art/a.png'));
    h.schedule.heard(joined('A - One', 'http://art/a2.png'));
    h.fetches[1]?.settle(picture(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fetches).toHaveLength(2);
    expect(h.pictures).toEqual([1, 2]);
  });
});
