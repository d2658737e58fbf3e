/*
 * Drives HomeView against a fake player service and checks what the listener sees, what is
 * announced and which calls go out. Reports go in through the service, settle() lets their effects
 * reach the page, and results are read from the DOM or from the service's log. The number of
 * getArtwork calls doubles as a render count, since a render of the live screen starts a request.
 * Playing flag, metadata and playback phase arrive separately, and each drives its own part: icon,
 * text lines and busy ring. The last group watches the status region, where words must hold for a
 * while before they are said.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { HomeView } from './home_view';
import { statusSettleMs } from './status_region';
import type { FakePlayerService } from '../../testing/fake_player_service';
import { settle, withFakePlayerService } from '../../testing/screen_harness';

const fake = withFakePlayerService();
const logoBytes = fake.assetBytes;
let service: FakePlayerService;

beforeEach(() => {
  service = fake.service();
});

const button = () => screen.getByRole('button', { name: 'Control button' });
const iconName = () => button().querySelector('[data-icon]')?.getAttribute('data-icon');
/**
 * Relies on the two text lines being the only paragraphs on the screen; another p element would
 * break every comparison made with this list.
 */
const lines = () => Array.from(document.querySelectorAll('p')).map((p) => p.textContent);
/**
 * Gives logo, picture or empty, the values ArtworkArea writes; empty stands for a picture that
 * failed to decode.
 */
const artworkKind = () => document.querySelector('[data-artwork]')?.getAttribute('data-artwork');

describe('HomeView', () => {
  it('starts with the logo, "EN VIVO", an empty second line and the play symbol', async () => {
    render(<HomeView />);
    await settle();
    expect(artworkKind()).toBe('logo');
    expect(lines()).toEqual(['EN VIVO', '']);
    expect(iconName()).toBe('play_arrow');
    expect(button().getAttribute('aria-pressed')).toBe('false');
  });

  it('subscribes, asks for the artwork, then configures the station 500 ms later', async () => {
    render(<HomeView />);
    await settle(400);
    // The service starts an event flow a task after its listen reply, so the
    // artwork request can overtake it in the log.
    expect([...service.log].slice(0, 4).sort()).toEqual([
      'getArtwork',
      'listen sonavel/metadataEvents',
      'listen sonavel/playbackEvents',
      'listen sonavel/stateEvents',
    ]);
    // Brings the total to 600 ms, past the delay. The four start-up entries fill places 0 to 3 of
    // the log, so the configuration is expected at 4 and its artwork at 5.
    await settle(200);
    expect(service.log[4]).toBe('set ["Radio Vandrel y Ostimar","https://stream.vandrelyostimar.com/live","assets/logo/logo_icon.png"]');
    expect(service.log[5]).toBe(`setArtwork ${logoBytes.length} bytes`);
  });

  // A report replaces the starting "EN VIVO" even when it is empty. A third text is ignored, and a
  // missing one shows as an empty line.
  it.each([
    { report: ['Los Añejos', 'Canción del Niño', 'ignored'], shown: ['Los Añejos', 'Canción del Niño'] },
    { report: ['', 'Sin título'], shown: ['', 'Sin título'] },
    // Shorter lists than the service promises must not break the screen.
    { report: ['Solo'], shown: ['Solo', ''] },
    { report: [], shown: ['', ''] },
  ])('shows the first two texts of $report', async ({ report, shown }) => {
    render(<HomeView />);
    await settle();
    service.reportMetadata(report);
    await settle();
    expect(lines()).toEqual(shown);
  });

  it('turns to pause on a true report, sends "stop" on press and keeps pause until false', async () => {
    render(<HomeView />);
    await settle();
    service.reportState(true);
    await settle();
    expect(iconName()).toBe('pause');
    expect(button().getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(button());
    await settle();
    expect(service.count('stop')).toBe(1);
    // No report has come since the press, so the symbol stays: it follows what the service says,
    // not what was pressed.
    expect(iconName()).toBe('pause');

    service.reportState(false);
    await settle();
    expect(iconName()).toBe('play_arrow');
  });

  it('shows its tooltip on a long press instead of sending "play"', async () => {
    render(<HomeView />);
    await settle();
    const finger = { pointerId: 2, pointerType: 'touch', isPrimary: true, clientX: 10, clientY: 10 };
    fireEvent.pointerDown(button(), finger);
    await settle(600);
    expect(screen.getByRole('tooltip').textContent).toBe('Control button');
    expect(button().getAttribute('aria-describedby')?.split(' ')).toContain(screen.getByRole('tooltip').id);
    expect(button().hasAttribute('title')).toBe(false);
    fireEvent.pointerUp(button(), finger);
    // A real browser sends a click after the release, but fireEvent does not, so it is sent here.
    // It must be swallowed, because the long press has already had its effect.
    fireEvent.click(button());
    await settle();
    expect(service.count('play')).toBe(0);
  });

  it('sends "play" twice for two presses before any report', async () => {
    render(<HomeView />);
    fireEvent.click(button());
    fireEvent.click(button());
    await settle();
    expect(service.count('play')).toBe(2);
    expect(service.count('stop')).toBe(0);
  });

  it('makes one render and one artwork request for reports that land in the same frame', async () => {
    render(<HomeView />);
    await settle();
    expect(service.count('getArtwork')).toBe(1);
    service.reportState(true);
    service.reportMetadata(['A', 'B']);
    await settle();
    // One more request, not two: both reports were folded into a single render. A render per
    // report would make this 3.
    expect(service.count('getArtwork')).toBe(2);
    expect(iconName()).toBe('pause');
    expect(lines()).toEqual(['A', 'B']);
  });

  it('does not ask again when an artwork outcome lands', async () => {
    render(<HomeView />);
    await settle();
    service.answerAllArtwork(new Uint8Array([1, 2, 3]));
    await settle(200);
    expect(artworkKind()).toBe('picture');
    // The outcome reaches ArtworkArea through the follower's store, so the live screen itself does
    // not render. If it did, that render would start another request, whose outcome would start
    // the next.
    expect(service.count('getArtwork')).toBe(1);
  });

  it('follows only the latest request and releases what it stops showing', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    render(<HomeView />);
    await settle();
    service.reportMetadata(['A', 'B']);
    await settle();
    // The first render and the one after the metadata report left one request each. Taking both
    // out of the list lets the test answer them in reverse order.
    const [first, second] = service.artworkRequests.splice(0);
    second?.resolve(new Uint8Array([9, 9]));
    await settle();
    const shown = document.querySelector('img')?.getAttribute('src');
    expect(artworkKind()).toBe('picture');
    first?.resolve(new Uint8Array([1, 1]));
    await settle();
    // The superseded outcome is dropped, and its picture released at once.
    expect(document.querySelector('img')?.getAttribute('src')).toBe(shown);
    // One revoke, and not of the address on show: settle() in the follower finds id 1 behind the
    // latest id 2 and releases the late picture without telling the area.
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(revoke.mock.calls[0]?.[0]).not.toBe(shown);
  });

  it.each([
    { name: 'no data', answer: (r: FakePlayerService['artworkRequests'][number]) => r.resolve(null), kind: 'logo' },
    { name: 'a failed request', answer: (r: FakePlayerService['artworkRequests'][number]) => r.reject(new Error('gone')), kind: 'logo' },
  ])('shows the logo for $name', async ({ answer, kind }) => {
    render(<HomeView />);
    await settle();
    // A picture goes up first, because the logo is also the starting state and an answer that had
    // no effect would otherwise pass.
    service.answerAllArtwork(new Uint8Array([5]));
    service.reportMetadata(['A', 'B']);
    await settle();
    expect(artworkKind()).toBe('picture');
    const [request] = service.artworkRequests.splice(0);
    if (request) answer(request);
    await settle();
    expect(artworkKind()).toBe(kind);
  });

  it.each([
    { name: 'bytes that are no picture', bytes: new Uint8Array([0, 0, 0]) },
    { name: 'a zero-byte reply', bytes: new Uint8Array(0) },
  ])('shows an empty box, not the logo, for $name', async ({ bytes }) => {
    render(<HomeView />);
    await settle();
    service.answerAllArtwork(bytes);
    await settle();
    const img = document.querySelector('img');
    // Bytes count as a picture at this point, even when there are none; null or a failure is what
    // brings the logo. Whether they decode is learnt later, from the img element.
    expect(artworkKind()).toBe('picture');
    expect(img?.getAttribute('src')).toMatch(/^blob:/);
    // The event is sent by hand. The handler releases the address and remembers it as broken,
    // which turns the kind to empty and removes the img.
    if (img) fireEvent.error(img);
    expect(artworkKind()).toBe('empty');
    expect(document.querySelector('img')).toBeNull();
  });

  it('lets the address of a picture go once the picture has loaded (or failed), and keeps showing it', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const view = render(<HomeView />);
    await settle();
    service.answerAllArtwork(new Uint8Array([7]));
    await settle();
    const img = document.querySelector('img');
    const url = img?.getAttribute('src');
    expect(url).toMatch(/^blob:/);
    // Revoking before the load could leave the element with nothing to fetch, so the address must
    // still be held here.
    expect(revoke).not.toHaveBeenCalled();
    if (img) fireEvent.load(img);
    expect(revoke.mock.calls).toEqual([[url]]);
    expect(artworkKind()).toBe('picture');
    // The src keeps the revoked address, because changing or removing it would make the element
    // drop the picture it holds.
    expect(document.querySelector('img')?.getAttribute('src')).toBe(url);

    // A picture that does not decode lets its address go too.
    service.reportMetadata(['A', 'B']);
    await settle();
    service.answerAllArtwork(new Uint8Array([0, 0]));
    await settle();
    const broken = document.querySelector('img');
    const brokenUrl = broken?.getAttribute('src');
    expect(brokenUrl).not.toBe(url);
    if (broken) fireEvent.error(broken);
    // Replacing the first picture releases it a second time, after its load already did, yet its
    // address appears once: a repeated release must not revoke again.
    expect(revoke.mock.calls).toEqual([[url], [brokenUrl]]);

    // Each address goes once: leaving revokes nothing more.
    view.unmount();
    await settle(1000);
    expect(revoke).toHaveBeenCalledTimes(2);
  });

  it('ends both subscriptions and releases the picture when it leaves, sending no "stop"', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const view = render(<HomeView />);
    await settle();
    service.answerAllArtwork(new Uint8Array([7]));
    await settle();
    view.unmount();
    await settle(1000);
    expect(service.log).toContain('cancel sonavel/stateEvents');
    expect(service.log).toContain('cancel sonavel/metadataEvents');
    expect(service.log).toContain('cancel sonavel/playbackEvents');
    // Leaving the screen ends the listening, not the radio, which is the service's to keep
    // playing.
    expect(service.count('stop')).toBe(0);
    // No load event was sent, so the address is still held when the screen goes, and leaving is
    // what releases it.
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('keeps its lines when a malformed report arrives', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    render(<HomeView />);
    await settle();
    service.reportMetadata(['A', 'B']);
    await settle();
    // A number among the texts spoils the whole report, so "x" does not become the second line.
    // The string "yes" below is likewise not read as true.
    service.reportMetadata([1, 'x']);
    service.reportState('yes');
    await settle();
    expect(lines()).toEqual(['A', 'B']);
    expect(iconName()).toBe('play_arrow');
    expect(reported).toHaveBeenCalledTimes(2);
  });
});

describe('HomeView while sound is on its way', () => {
  const busy = () => button().getAttribute('aria-busy');
  const ring = () => button().querySelector('[data-busy-ring]');

  it('is busy, with a ring, exactly while connecting, reconnecting or waiting for the network', async () => {
    render(<HomeView />);
    await settle();
    expect(busy()).not.toBe('true');
    expect(ring()).toBeNull();
    const seen: Array<[string, string | null, boolean]> = [];
    for (const phase of ['connecting', 'playing', 'reconnecting', 'waiting-for-network', 'playing', 'idle', 'connecting', 'idle']) {
      service.reportPlayback(phase);
      await settle();
      seen.push([phase, busy(), ring() !== null]);
    }
    expect(seen).toEqual([
      ['connecting', 'true', true],
      ['playing', 'false', false],
      ['reconnecting', 'true', true],
      ['waiting-for-network', 'true', true],
      ['playing', 'false', false],
      ['idle', 'false', false],
      ['connecting', 'true', true],
      ['idle', 'false', false],
    ]);
  });

  it('leaves the icon to the state reports', async () => {
    render(<HomeView />);
    await settle();
    // The flag says playing while the phase says reconnecting, so the pause symbol and the ring
    // show together. The second half checks the opposite pair: flag false, phase connecting.
    service.reportState(true);
    service.reportPlayback('reconnecting');
    await settle();
    expect(iconName()).toBe('pause');
    expect(busy()).toBe('true');
    service.reportPlayback('playing');
    service.reportState(false);
    service.reportPlayback('connecting');
    await settle();
    expect(iconName()).toBe('play_arrow');
    expect(busy()).toBe('true');
  });

  it('reports a phase it does not know and keeps its ring as it was', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    render(<HomeView />);
    await settle();
    service.reportPlayback('connecting');
    await settle();
    // An unknown phase and an error on the same flow are two kinds of unusable event. Neither may
    // clear the ring that "connecting" set, and both are reported, in order of arrival.
    service.reportPlayback('buffering');
    service.sink('sonavel/playbackEvents').error('playback-failed', 'no sound card');
    await settle();
    expect(busy()).toBe('true');
    expect(reported.mock.calls.map(([error]: unknown[]) => (error as Error).name)).toEqual(['MalformedEventError', 'PlatformError']);
  });
});


describe("HomeView's status region", () => {
  const region = () => screen.getByRole('status');
  /** Every text the region has held, in order, from now on. */
  function watchRegion(): string[] {
    // Text already in the region is not recorded, just what later mutations bring. The observer
    // runs after a batch of changes and reads the text as it then stands, so words that come and
    // go within one batch are not seen.
    const seen: string[] = [];
    const observer = new MutationObserver(() => {
      const text = region().textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    });
    observer.observe(region(), { childList: true, characterData: true, subtree: true });
    return seen;
  }
  /** Lets the reports render, then the words hold long enough to be said. */
  const settleWords = async () => {
    // Two steps, because the holding time starts once the reports have rendered; a single wait of
    // statusSettleMs could end just before the words appear.
    await settle();
    await settle(statusSettleMs);
  };
  const playing = (lines: string[]) => {
    service.reportState(true);
    service.reportPlayback('playing');
    service.reportMetadata(lines);
  };

  it('is one polite region that says each change once, however often the service repeats itself', async () => {
    render(<HomeView />);
    service.reportState(false);
    service.reportPlayback('idle');
    await settleWords();
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(region().getAttribute('aria-live')).toBe('polite');
    const seen = watchRegion();

    fireEvent.click(button());
    service.reportState(true);
    service.reportPlayback('connecting');
    await settleWords();
    playing(['A', 'B']);
    await settleWords();
    // The service sends the same lines again when only the artwork changed, and its flag on every listen.
    for (let i = 0; i < 3; i += 1) {
      playing(['A', 'B']);
      await settle(400);
    }
    service.reportMetadata(['C', 'D']);
    await settleWords();
    service.reportPlayback('reconnecting');
    await settleWords();
    // The same song is said a second time here because "Reconectando…" stood in the region in
    // between, unlike the repeats in the loop above.
    playing(['C', 'D']);
    await settleWords();
    fireEvent.click(button());
    service.reportState(false);
    service.reportPlayback('idle');
    await settleWords();

    expect(seen).toEqual(['Conectando…', 'En vivo: A, B', 'En vivo: C, D', 'Reconectando…', 'En vivo: C, D', '', 'Detenida']);
  });

  it('says nothing of a connection that sounds at once, and the song with the sound', async () => {
    render(<HomeView />);
    service.reportPlayback('idle');
    await settleWords();
    const seen = watchRegion();
    fireEvent.click(button());
    service.reportPlayback('connecting');
    // Connecting lasts 300 ms and the wait for the song another 200. Neither "Conectando…" nor a
    // live message without its song stands long enough to be said, which leaves one entry.
    await settle(300);
    service.reportPlayback('playing');
    await settle(200);
    service.reportMetadata(['A', 'B']);
    await settleWords();
    expect(seen).toEqual(['En vivo: A, B']);
  });

  it('says nothing of what it finds playing as it comes up, then says the next song', async () => {
    render(<HomeView />);
    await settle();
    // Nobody pressed play on this screen, so the song already sounding is taken as the starting
    // point and stays unsaid; "C, D" is then the first change.
    playing(['A', 'B']);
    await settleWords();
    expect(region().textContent).toBe('');
    service.reportMetadata(['C', 'D']);
    await settleWords();
    expect(region().textContent).toBe('En vivo: C, D');
  });

  it('adds no render of its own while the radio rests, so the artwork is asked for no more often', async () => {
    render(<HomeView />);
    await settle();
    service.reportState(false);
    service.reportPlayback('idle');
    await settleWords();
    await settleWords();
    // One request from the first render and one from the two reports, which share a render. The
    // further wait adds none; a timer that re-rendered the live screen would show here.
    expect(service.count('getArtwork')).toBe(2);
    fireEvent.click(button());
    await settleWords();
    expect(service.count('play')).toBe(1);
    expect(service.count('getArtwork')).toBe(2);
  });

  it('says a failure again when a second play fails as the first did', async () => {
    render(<HomeView />);
    service.reportPlayback('idle');
    await settleWords();
    const seen = watchRegion();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      fireEvent.click(button());
      service.reportPlayback('connecting');
      await settleWords();
      service.reportPlayback('idle');
      await settleWords();
    }
    // Writing the same words again would be no change for the region to announce. The empty entry
    // between the attempts is what makes the second failure a change, so that it is said again.
    expect(seen).toEqual(['Conectando…', 'No se pudo reproducir la radio', '', 'Conectando…', 'No se pudo reproducir la radio']);
  });

  it('keeps the button\'s name and tells in its description what a press does and what the player is doing', async () => {
    render(<HomeView />);
    await settle();
    // Joins the texts behind the ids in their order. The tooltip's text is left out, since it
    // merely repeats the button's name.
    const description = () =>
      (button().getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent)
        .filter((text) => text !== 'Control button')
        .join(' ');
    expect(description()).toBe('Reproducir la radio');
    playing(['A', 'B']);
    // A plain settle is enough: the description follows the reports without the extra holding time
    // that the status region needs.
    await settle();
    expect(screen.getByRole('button', { name: 'Control button' })).toBe(button());
    expect(description()).toBe('Detener la radio. En vivo: A, B');
  });
});
