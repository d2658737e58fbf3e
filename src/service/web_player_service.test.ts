/*
 * Runs the web player service through its real channels, with fakes for the audio element,
 * network, lock screen, object URLs and status fetch. `setup` joins the app side and the service
 * side with in-page messengers and gathers the events that come back into `states`, `phases` and
 * `lines`. Time is faked, so replies, retries and status reads move on when a test advances the
 * clock, which is what `settle`, `call` and `listenFor` do. A test plays the part of the stream
 * through the fake element: it makes it sound, fail or stand still, then checks how often the
 * stream was opened and what was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryChannel } from '../platform/channels/binary_channel';
import { PlatformError } from '../platform/channels/errors';
import { EventChannel } from '../platform/channels/event_channel';
import { createInPageMessengers } from '../platform/channels/in_page_messenger';
import { MethodChannel } from '../platform/channels/method_channel';
import { playerChannels } from './contract';
import { closeRetryMaxMs, giveUpAfterMs, maxAttemptsPerMinute, nearRetriesForMs, retryMinMs, soundStayedMs } from './sound/reconnect_policy';
import type { LockScreen } from './media_session';
import { FakeAudio } from '../testing/fake_audio';
import { registerWebPlayerService } from './web_player_service';
import type { PolicyViolation, PolicyViolations } from './stream_policy';
import { elementWaitingStallMs, silentAfterMs } from './sound/timeouts';

const streamUrl = 'http://radio.test:8000/live';
const statusUrl = 'http://radio.test:8000/status-json.xsl';
const stationTitle = 'Radio Vandrel y Ostimar';

/**
 * The listenurl names an internal host while the player opens radio.test. The now-playing tests
 * still get their title from this source, so the two hosts need not agree.
 */
function statusBody(title: string): string {
  return JSON.stringify({ icestats: { source: { listenurl: 'http://icecast.internal:8000/live', title } } });
}

/**
 * Builds one service and the app's end of its channels. The event arrays stay empty until the
 * matching `listen...` function is called, and their first entry is the value current at that
 * moment. That is why many tests expect a leading `false` or `idle`.
 */
function setup(options: { stationStreamUrl?: string; policyViolations?: PolicyViolations; reportFailure?: (why: string) => void } = {}) {
  const { app, service } = createInPageMessengers();
  const audios: FakeAudio[] = [];
  let statusTitle = 'Los Añejos - Canción del Niño';
  // The title is read at the time of the fetch, so `setTitle` takes effect with the next status
  // read. A new Response is built per call because a body can be read just once.
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(statusBody(statusTitle)));
  const network = {
    online: true,
    hints: new Set<() => void>(),
    /** The device says the network is back (`online`, page visible, connection change). */
    hint() {
      // Loops over a copy: a Set visits entries added while it is being walked, so a callback that
      // subscribes again would otherwise be called in the same round.
      for (const hint of [...this.hints]) hint();
    },
  };
  const lockScreen = {
    setMetadata: vi.fn<LockScreen['setMetadata']>(),
    setPlaybackState: vi.fn<LockScreen['setPlaybackState']>(),
    setActionHandler: vi.fn<LockScreen['setActionHandler']>(),
  };
  // The mock records a call before it runs the function, so the first URL is `blob:art-1` and the
  // second `blob:art-2`. The artwork test relies on this numbering.
  const objectUrls = { create: vi.fn((_blob: Blob) => `blob:art-${objectUrls.create.mock.calls.length}`), revoke: vi.fn() };
  const dispose = registerWebPlayerService(service, {
    stationTitle,
    ...options,
    mediaSource: null,
    // A fixed 0.5 puts a random wait in the middle of its range, 650 ms for 500 to 800 ms, so the
    // retry tests can expect exact times.
    random: () => 0.5,
    // Keeps the elements in the order they were created. Tests count them to see that none is made
    // before the first play and that a resumed play reuses the one there is.
    createAudio: () => {
      const audio = new FakeAudio();
      audios.push(audio);
      return audio;
    },
    fetch,
    statusUrl,
    network: {
      isOnline: () => network.online,
      onHint(hint) {
        network.hints.add(hint);
        return () => network.hints.delete(hint);
      },
    },
    lockScreen,
    objectUrls,
  });
  const methods = new MethodChannel(playerChannels.methods, app);
  const states: boolean[] = [];
  const lines: string[][] = [];
  const phases: string[] = [];
  const stateEvents = new EventChannel(playerChannels.stateEvents, app).receiveBroadcastStream();
  const metadataEvents = new EventChannel(playerChannels.metadataEvents, app).receiveBroadcastStream();
  const playbackEvents = new EventChannel(playerChannels.playbackEvents, app).receiveBroadcastStream();

  return {
    audios,
    fetch,
    network,
    lockScreen,
    objectUrls,
    dispose,
    states,
    lines,
    phases,
    methods,
    // A getter, because the element does not exist until the first play. Reading it too early
    // throws a clear message instead of failing later on undefined.
    get audio(): FakeAudio {
      const audio = audios[0];
      if (!audio) throw new Error('no <audio> element was created');
      return audio;
    },
    setTitle(title: string) {
      statusTitle = title;
    },
    listenState: () => stateEvents.listen((v) => states.push(v as boolean)),
    listenMetadata: () => metadataEvents.listen((v) => lines.push(v as string[])),
    listenPlayback: () => playbackEvents.listen((v) => phases.push(v as string)),
    artwork: {
      set: (bytes: Uint8Array) => new BinaryChannel(playerChannels.setArtwork, app).send(bytes),
      get: () => new BinaryChannel(playerChannels.getArtwork, app).send(new Uint8Array(0)),
    },
  };
}

type Harness = ReturnType<typeof setup>;

/** Let channel deliveries, fetches and replies run (fake timers run a 0 ms timeout after 1 ms). */
const settle = async () => {
  // A message passes through several timers and promises, and one step can schedule the next, so
  // the clock moves in five small steps. This costs 5 ms of fake time, which tests with tight
  // timings have to allow for.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
};

/** Invoke a method and run the clock just until its reply is back. */
async function call(h: Harness, method: string, args?: unknown): Promise<unknown> {
  // Both outcomes set the flag, so a rejection already has a handler while the clock is still
  // being advanced and does not surface as unhandled. The original promise is returned, so the
  // caller still sees the value or the error.
  let answered = false;
  const reply = h.methods.invokeMethod(method, args);
  reply.then(
    () => (answered = true),
    () => (answered = true),
  );
  // Gives up after 50 ms of fake time. A reply still pending then leaves the caller's await
  // hanging until the test runner's own timeout.
  for (let i = 0; i < 50 && !answered; i++) await vi.advanceTimersByTimeAsync(1);
  return reply;
}

const setStation = (h: Harness) => call(h, 'set', [stationTitle, streamUrl, 'assets/logo/logo_icon.png']);

/**
 * Brings the service to a sounding play. States are listened to before `play`, so `states` holds
 * `[false, true]` on return. The first sound also sets off the first status read, so `fetch` has
 * been called once by then.
 */
async function playing(h: Harness): Promise<void> {
  await setStation(h);
  h.listenState();
  await settle();
  await call(h, 'play');
  h.audio.soundFor(1);
  await settle();
}

/** Sound keeps playing for `ms`, `behind` seconds short of what has arrived. */
async function listenFor(h: Harness, ms: number, behind = 0): Promise<void> {
  // Moves the element's clock and the fake clock together in steps of 100 ms, the last one shorter
  // if `ms` is no multiple. A single large step would leave the element's clock standing while the
  // timers ran, which looks like a stall. Setting the buffer end after each move keeps the gap at
  // `behind` seconds, the time a new title is held back.
  for (let left = ms; left > 0; left -= 100) {
    const step = Math.min(100, left);
    h.audio.advance(step / 1000);
    h.audio.bufferedEnd = h.audio.currentTime + behind;
    await vi.advanceTimersByTimeAsync(step);
  }
}

let h: Harness;
beforeEach(() => {
  vi.useFakeTimers();
  h = setup();
});
afterEach(() => {
  // Tests that dispose the service themselves come through here too, so `dispose` has to bear
  // being called twice.
  h.dispose();
});

describe('set', () => {
  it.each<[string, unknown]>([
    ['no arguments', null],
    ['two entries', ['Radio', streamUrl]],
    ['a number for the stream', ['Radio', 8000, null]],
  ])('answers bad-arguments for %s', async (_name, args) => {
    // One reply is checked twice. A rejected promise gives the same error to both awaits, so `set`
    // is invoked once.
    const reply = call(h, 'set', args);
    await expect(reply).rejects.toBeInstanceOf(PlatformError);
    await expect(reply).rejects.toMatchObject({ code: 'bad-arguments', message: expect.stringContaining('[title, streamUrl, artworkPath]') });
  });

  // The first address lacks the colon after `http`, so it is not an absolute URL. The third parses
  // well and is refused for its scheme, so a check that an address parses would not be enough
  // here.
  it.each([
    ['an address that does not parse', 'http//radio.test/live'],
    ['a relative address', '/live'],
    ['another scheme', 'ftp://radio.test/live'],
  ])('refuses %s with bad-arguments and keeps the settings it had', async (_name, address) => {
    await setStation(h);
    const reply = call(h, 'set', [stationTitle, address, null]);
    await expect(reply).rejects.toMatchObject({ code: 'bad-arguments' });
    // Playing after the refusal shows which settings survived: the stream opened is the one from
    // the earlier `set`.
    await call(h, 'play');
    expect(h.audio.plays).toHaveLength(1);
    expect(new URL(h.audio.plays[0] ?? '').host).toBe('radio.test:8000');
  });

  it.each([[null], ['']])('stops a playing stream when set brings no address (%j), and plays once one comes', async (address) => {
    await playing(h);
    h.listenPlayback();
    await call(h, 'set', [stationTitle, address, null]);
    await settle();
    expect(h.states.at(-1)).toBe(false);
    expect(h.phases.at(-1)).toBe('idle');
    expect(h.audio.src).toBe('');
    // With no address there is nothing to open, so the count stays at 1. The wish to play is kept,
    // though, and the `set` below starts it without another tap.
    await call(h, 'play');
    expect(h.audio.plays).toHaveLength(1);
    await setStation(h);
    expect(h.audio.plays).toHaveLength(2);
  });

  it('switches to a new address at its live edge, and does nothing for the same one', async () => {
    await playing(h);
    // The same address again must not interrupt the sound: the stream is not reopened.
    await setStation(h);
    expect(h.audio.plays).toHaveLength(1);
    await call(h, 'set', [stationTitle, 'https://backup.radio.test/live', null]);
    expect(h.audio.plays).toHaveLength(2);
    expect(new URL(h.audio.plays[1] ?? '').host).toBe('backup.radio.test');
  });

  it('answers an unknown method as not implemented', async () => {
    await expect(call(h, 'rewind')).rejects.toMatchObject({ name: 'MissingPluginError' });
  });
});

describe('play', () => {
  it('creates no audio element until asked to play', async () => {
    await call(h, 'set', [stationTitle, streamUrl, null]);
    expect(h.audios).toHaveLength(0);
    await call(h, 'play');
    expect(h.audios).toHaveLength(1);
  });

  it('remembers a play that comes before set, and starts once set', async () => {
    // `play` answers null although no stream can be opened yet. The reply says the request was
    // taken, not that a connection exists.
    const reply = h.methods.invokeMethod('play');
    await vi.advanceTimersByTimeAsync(10);
    await expect(reply).resolves.toBeNull();
    expect(h.audios).toHaveLength(0);

    await call(h, 'set', [stationTitle, streamUrl, null]);
    expect(h.audio.plays).toHaveLength(1);
    expect(h.audio.plays[0]).toMatch(/^http:\/\/radio\.test:8000\/live\?t=/);
  });

  describe('built with the station address', () => {
    // A second service beside `h`, with its own audio elements and channels. The outer beforeEach
    // runs first, so the fake timers are in place when this one is built, and it needs a dispose
    // of its own.
    let known: Harness;
    beforeEach(() => {
      known = setup({ stationStreamUrl: streamUrl });
    });
    afterEach(() => known.dispose());

    it('starts a play that comes before set at once, and the same address in set later changes nothing', async () => {
      known.listenState();
      await settle();
      await call(known, 'play');
      expect(known.audio.plays).toHaveLength(1);
      expect(known.audio.plays[0]).toMatch(/^http:\/\/radio\.test:8000\/live\?t=/);
      await setStation(known);
      await settle();
      expect(known.audio.plays).toHaveLength(1);
      // The later `set` adds no event: a restart would show up as a second opening, a stop as a
      // further `false`.
      expect(known.states).toEqual([false, true]);
    });

    // A row gives the address `set` brings, how often a stream was opened in total, the last
    // address opened, and whether the service still plays.
    it.each([
      ['another address switches to it', 'http://other.test/live', 2, /^http:\/\/other\.test\/live/, true],
      ['no address stops', null, 1, /^http:\/\/radio\.test:8000\/live/, false],
    ])('after such an early play, a set with %s', async (_case, address, opened, lastOpened, playingAfter) => {
      known.listenState();
      await call(known, 'play');
      await call(known, 'set', [stationTitle, address, null]);
      await settle();
      // Counts openings over all elements, so the check holds whether a switch reuses the element
      // or makes a new one.
      expect(known.audios.flatMap((audio) => audio.plays)).toHaveLength(opened);
      expect(known.audios.at(-1)?.plays.at(-1)).toMatch(lastOpened);
      expect(known.states.at(-1)).toBe(playingAfter);
    });
  });

  it('opens the stream afresh on every play so it starts at the live edge', async () => {
    await playing(h);
    await call(h, 'stop');
    await call(h, 'play');
    // Both openings have the path `/live`, and what differs is the `t` query. Without a changing
    // address the browser could answer from what it already has instead of connecting afresh.
    const [first, second] = h.audio.plays;
    expect(first).toBeDefined();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(new URL(second ?? '').pathname).toBe('/live');
  });

  it('reports true from the play on, and leaves it to the phase to say when sound comes', async () => {
    await call(h, 'set', [stationTitle, streamUrl, null]);
    h.listenState();
    h.listenPlayback();
    await settle();
    await call(h, 'play');
    await settle();
    expect(h.states).toEqual([false, true]);
    expect(h.phases).toEqual(['idle', 'connecting']);

    // The state was already true from `play` on, so the sound changes just the phase, and `states`
    // gets no third entry.
    h.audio.emit('playing');
    await settle();
    expect(h.states).toEqual([false, true]);
    expect(h.phases.at(-1)).toBe('playing');
  });

  // `arrange` takes a started play into the phase under test. The first row does nothing, since a
  // play without sound is still connecting. The third fails without ever having sounded and still
  // reports the wait for the network.
  it.each<[string, (h: Harness) => Promise<void>, string]>([
    ['connecting', async () => undefined, 'connecting'],
    [
      'reconnecting',
      async (h) => {
        h.audio.soundFor(1);
        h.audio.fail();
        await settle();
      },
      'reconnecting',
    ],
    [
      'waiting for the network',
      async (h) => {
        h.network.online = false;
        h.audio.fail();
        await settle();
      },
      'waiting-for-network',
    ],
  ])('says true while %s, so a tap can stop it, and stop ends everything', async (_name, arrange, phase) => {
    await setStation(h);
    h.listenState();
    h.listenPlayback();
    await call(h, 'play');
    await arrange(h);
    expect(h.states.at(-1)).toBe(true);
    expect(h.phases.at(-1)).toBe(phase);
    // A retry or network wait that outlived `stop` would open the stream again within the
    // following minute and raise this count.
    const plays = h.audio.plays.length;
    await call(h, 'stop');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.states.at(-1)).toBe(false);
    expect(h.phases.at(-1)).toBe('idle');
    expect(h.audio.plays).toHaveLength(plays);
    expect(h.audio.src).toBe('');
  });

  it('sends a state event only when the flag changes', async () => {
    await playing(h);
    // A wait, a return of sound, a second `play` and a second `stop` all leave the flag as it was,
    // so three entries remain of the whole run.
    h.audio.advance(1);
    h.audio.emit('waiting');
    h.audio.emit('playing');
    await call(h, 'play');
    await call(h, 'stop');
    await call(h, 'stop');
    expect(h.states).toEqual([false, true, false]);
  });

  it('gives a new state listener the current value at once', async () => {
    await call(h, 'set', [stationTitle, streamUrl, null]);
    await call(h, 'play');
    h.audio.soundFor(1);
    // Listening starts after the play has begun, so the first event is already `true`, with no
    // `false` before it.
    h.listenState();
    await settle();
    expect(h.states).toEqual([true]);
  });

  it('stops when the browser refuses to start sound', async () => {
    await call(h, 'set', [stationTitle, streamUrl, null]);
    h.listenState();
    await settle();
    await call(h, 'play');
    // The element exists only after a first play, so that one runs normally and the refusal is set
    // up for the second. A refusal is not a lost connection: in 30 s nothing is retried, the
    // source is emptied and the state goes back to false.
    h.audio.playResult = () => Promise.reject(new DOMException('needs a tap', 'NotAllowedError'));
    await call(h, 'stop');
    await call(h, 'play');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.audio.plays).toHaveLength(2);
    expect(h.audio.src).toBe('');
    expect(h.states).toEqual([false, true, false, true, false]);
  });
});

describe('stop', () => {
  it('pauses, drops the connection and reports false', async () => {
    await playing(h);
    await call(h, 'stop');
    expect(h.audio.paused).toBe(true);
    expect(h.audio.src).toBe('');
    expect(h.states).toEqual([false, true, false]);
  });

  it('treats a pause from outside the app as a stop the lock screen can resume', async () => {
    await playing(h);
    h.audio.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.states).toEqual([false, true, false]);
    expect(h.audio.plays).toHaveLength(1);
    // This is the difference from the app's own `stop`, which empties the source. Here it stays,
    // so the lock screen can offer to resume.
    expect(h.audio.src).not.toBe('');
  });
});

describe('reconnect', () => {
  it('retries at once, then close together while the silence is heard, sparser after 20 s', async () => {
    await playing(h);
    h.audio.fail();
    await settle();
    expect(h.states).toEqual([false, true]);

    const waits: number[] = [];
    // The 30 rounds are the 28 close retries listed below plus two paced ones.
    for (let attempt = 0; attempt < 30; attempt++) {
      const before = h.audio.plays.length;
      let waited = 0;
      // The limit ends the round if no retry comes, so a fault shows as a wait of 20,000 instead
      // of an endless loop. Waits are measured in steps of 25 ms, and the expected values 150,
      // 650, 900 and 3350 are all multiples of it.
      while (h.audio.plays.length === before && waited < 20_000) {
        await vi.advanceTimersByTimeAsync(25);
        waited += 25;
      }
      waits.push(waited);
      // This attempt fails too (the station is still down).
      h.audio.fail();
    }
    // The first wait counts from the loss, after the few ms settle() ran; the
    // element holds nothing, so the silence is heard from the loss on: 0.5-0.8 s
    // apart in the first 10 s, 0.7-1.1 s up to 20 s (the middle of each, at
    // random 0.5). Those 28 leave the minute 12 attempts, spread over the time
    // until its first leaves (with half a second's margin): none waits for the cap.
    const close = [150, ...Array<number>(16).fill(650), ...Array<number>(11).fill(900)];
    // The sum is 150 + 16 × 650 + 11 × 900 = 20,450 ms. The first attempt leaves the minute,
    // margin included, at 150 + 60,000 + 500 = 60,650 ms. The 40,200 ms between are shared by the
    // 12 attempts left, which gives 3350 ms each.
    const spentBy = close.reduce((sum, wait) => sum + wait, 0);
    const paced = ((close[0] ?? 0) + 60_000 + 500 - spentBy) / (maxAttemptsPerMinute - close.length);
    expect(waits).toEqual([...close, paced, paced]);
  });

  it('starts the retries over once sound is back and has stayed', async () => {
    await playing(h);
    h.audio.endStream();
    await vi.advanceTimersByTimeAsync(150);
    expect(h.audio.plays).toHaveLength(2);
    h.audio.fail();
    // The longest wait a close retry can have, so the attempt is sure to have been made whatever
    // the exact delay.
    await vi.advanceTimersByTimeAsync(closeRetryMaxMs);
    expect(h.audio.plays).toHaveLength(3);

    h.audio.soundFor(1);
    await listenFor(h, soundStayedMs);
    h.audio.fail();
    // 150 ms is the wait of a first retry; a second one takes about 650 ms. An opening this early
    // therefore shows that the sound that stayed has reset the count.
    await vi.advanceTimersByTimeAsync(150);
    expect(h.audio.plays).toHaveLength(4);
  });

  it('keeps backing off from a host that accepts, plays a moment and closes, each time', async () => {
    await playing(h);
    const lostAt = performance.now();
    h.audio.endStream();
    const starts: number[] = [];
    // Counts fake time: `performance.now` moves with the advanced timers, so this covers the first
    // minute after the loss.
    while (performance.now() - lostAt < 60_000) {
      const before = h.audio.plays.length;
      await vi.advanceTimersByTimeAsync(25);
      if (h.audio.plays.length === before) continue;
      starts.push(performance.now() - lostAt);
      // The burst sounds for half a second, then the host closes.
      h.audio.soundFor(0.5);
      await vi.advanceTimersByTimeAsync(500);
      h.audio.endStream();
    }
    // Its moments of sound start nothing over: after the outage's first 20 s the retries are sparse.
    const late = starts.filter((at) => at >= nearRetriesForMs);
    // `slice(1)` shifts the list by one, so `late[i]` is the start just before `at`. The first
    // pair compared is `late[1]` against `late[0]`. The gaps run from start to start and include
    // the half second of sound.
    expect(late.slice(1).every((at, i) => at - (late[i] ?? 0) >= retryMinMs)).toBe(true);
    expect(starts.length).toBeLessThanOrEqual(40);
    expect(starts.length).toBeGreaterThan(20);
  });

  it('reconnects when time stops moving for 5 s (seen at the next look, within a second)', async () => {
    h.listenPlayback();
    await playing(h);
    // The element reports no error here; its clock just stands still because nothing calls
    // `advance`. 4 s is below the 5 s limit. The 2 s that follow pass it and leave room for a look
    // that comes once a second.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.phases.at(-1)).toBe('playing');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.phases.at(-1)).toBe('reconnecting');
    expect(h.states).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(150);
    expect(h.audio.plays).toHaveLength(2);
  });

  it('plays on through a decode error the element survives (Firefox, a burst starting mid-frame)', async () => {
    h.listenPlayback();
    await setStation(h);
    await settle();
    await call(h, 'play');
    h.audio.emit('playing');
    h.audio.advance(0.005);
    // The element reports an error but its clock goes on. The 20 s of moving time afterwards would
    // be enough for several retries if the error alone counted as a loss.
    h.audio.reportDecodeErrorAndPlayOn();
    await listenFor(h, 20_000);
    expect(h.audio.plays).toHaveLength(1);
    expect(h.phases).toEqual(['idle', 'connecting', 'playing']);
  });

  it('backs off after 2 minutes without sound, and stops after half an hour, saying so', async () => {
    await playing(h);
    h.listenPlayback();
    const playsAt: number[] = [];
    const startedAt = performance.now();
    h.audio.fail();
    // Runs one minute past the half hour, so the end of the retries lies inside the loop. A new
    // attempt is failed as soon as it is seen, so no sound interrupts the outage.
    while (performance.now() - startedAt < 31 * 60_000) {
      const before = h.audio.plays.length;
      await vi.advanceTimersByTimeAsync(100);
      if (h.audio.plays.length === before) continue;
      playsAt.push(performance.now() - startedAt);
      h.audio.fail();
    }
    // Counts the attempts within minute `m` after the loss, including its start and excluding its
    // end. `inMinute(10)` covers 600,000 up to 660,000 ms.
    const inMinute = (m: number) => playsAt.filter((at) => at >= m * 60_000 && at < (m + 1) * 60_000).length;
    expect(inMinute(0)).toBeGreaterThan(30);
    expect(inMinute(10)).toBeLessThanOrEqual(3);
    expect(h.states.at(-1)).toBe(false);
    expect(h.phases.at(-1)).toBe('idle');
    expect(playsAt.at(-1) ?? 0).toBeLessThan(giveUpAfterMs);
    // Giving up must leave nothing behind: a remaining retry, status read or watchdog timer would
    // keep the count above zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps retrying on time when the wall clock steps back 10 minutes', async () => {
    await playing(h);
    h.audio.fail();
    let stepped = false;
    for (let i = 0; i < 200; i++) {
      const before = h.audio.plays.length;
      await vi.advanceTimersByTimeAsync(100);
      if (h.audio.plays.length === before) continue;
      // Ten seconds in, a network time correction while an attempt is under way.
      if (i >= 100 && !stepped) {
        // Moves the date without firing timers. It happens between the opening of an attempt and
        // its failure, so that a wait worked out from `Date` would span the jump and come out 10
        // minutes too long.
        vi.setSystemTime(Date.now() - 10 * 60_000);
        stepped = true;
      }
      h.audio.fail();
    }
    expect(stepped).toBe(true);
    // Still retrying every 1.5-2.5 s, not 10 minutes away.
    const before = h.audio.plays.length;
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.audio.plays.length).toBeGreaterThan(before);
  });

  it('keeps one pending retry however many failures arrive', async () => {
    await playing(h);
    h.audio.fail();
    // The later failures arrive while a retry is already pending. They must neither add a second
    // one nor lead to extra openings: after 3 s there is the first play and one retry.
    h.audio.fail();
    h.audio.endStream();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.audio.plays).toHaveLength(2);
  });

  it('waits for the network instead of retrying while offline', async () => {
    await playing(h);
    h.network.online = false;
    h.audio.fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.audio.plays).toHaveLength(1);

    h.network.online = true;
    h.network.hint();
    // Advancing by 0 ms is enough: the returning network starts the attempt straight away, without
    // the 150 ms of a first retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.audio.plays).toHaveLength(2);
  });

  it('cancels a pending retry on stop', async () => {
    await playing(h);
    h.audio.fail();
    await call(h, 'stop');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.audio.plays).toHaveLength(1);
  });

  it('forgets the network wait on stop', async () => {
    await playing(h);
    h.network.online = false;
    h.audio.fail();
    await call(h, 'stop');
    h.network.hint();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.audio.plays).toHaveLength(1);
  });
});

describe('now playing', () => {
  it('first reads the status once the stream sounds, leaving the start to the stream alone', async () => {
    await setStation(h);
    await call(h, 'play');
    // Two seconds of connecting without sound. A read tied to `play` instead of to the sound would
    // show up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fetch).not.toHaveBeenCalled();
    h.audio.soundFor(1);
    await settle();
    expect(h.fetch).toHaveBeenCalledTimes(1);
  });

  it('reads the status every 5 s while playing, with a plain GET, and not after stop', async () => {
    await playing(h);
    expect(h.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = h.fetch.mock.calls[0] ?? [];
    expect(url).toBe(statusUrl);
    // A cross-origin GET without added headers needs no CORS preflight, so a server that does not
    // answer OPTIONS can still be read.
    expect(init?.headers).toBeUndefined();
    expect(init?.method ?? 'GET').toBe('GET');

    // One read came with the first sound, and those at 5 s and 10 s make three.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.fetch).toHaveBeenCalledTimes(3);
    await call(h, 'stop');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetch).toHaveBeenCalledTimes(3);
  });

  it('sends [artist, title] and only when the title changes', async () => {
    h.listenMetadata();
    await playing(h);
    // With nothing held ahead, a new title shows as soon as it is read. The first 10 s cover
    // further reads of the same title, which must not be sent again.
    await listenFor(h, 10_000);
    h.setTitle('Dúo Peñalver - Año Nuevo');
    await listenFor(h, 10_000);
    expect(h.lines).toEqual([
      ['Los Añejos', 'Canción del Niño'],
      ['Dúo Peñalver', 'Año Nuevo'],
    ]);
  });

  it('gives a new metadata listener the current lines at once', async () => {
    await playing(h);
    h.listenMetadata();
    await settle();
    expect(h.lines).toEqual([['Los Añejos', 'Canción del Niño']]);
  });

  it('repairs a title sent as Latin-1 bytes', async () => {
    // Writes one byte per character: ñ is U+00F1 and becomes the single byte F1, as in Latin-1.
    // Passing the string to Response would encode it as UTF-8, C3 B1, and there would be nothing
    // to repair.
    const latin1 = Uint8Array.from(statusBody('Los Añejos - Canción del Niño'), (c) => c.charCodeAt(0));
    h.fetch.mockImplementation(async () => new Response(latin1));
    h.listenMetadata();
    await playing(h);
    expect(h.lines).toEqual([['Los Añejos', 'Canción del Niño']]);
  });

  it('holds a new title back by how far playback is behind the live edge', async () => {
    h.listenMetadata();
    await playing(h);
    h.setTitle('Dúo Peñalver - Año Nuevo');
    // The next status read is at 5 s; playback runs 3 s behind what has arrived.
    await listenFor(h, 5000, 3);
    // Read at 5 s with 3 s held, the title is due at 8 s. At 7.9 s it must still be missing, and
    // at 8.1 s it is there.
    await listenFor(h, 2900, 3);
    expect(h.lines).toHaveLength(1);
    await listenFor(h, 200, 3);
    expect(h.lines.at(-1)).toEqual(['Dúo Peñalver', 'Año Nuevo']);
  });

  it('shows a title that was still held back when the listener stopped, on the next play', async () => {
    h.listenMetadata();
    await playing(h);
    h.setTitle('Dúo Peñalver - Año Nuevo');
    // The new title is read at 5 s and due at 8 s, so `stop` comes while it waits. Dropping it
    // must also forget it was heard, or the next play would take it for a repeat. The first title
    // of a play is not held back, so it then shows at once.
    await listenFor(h, 5000, 3);
    await call(h, 'stop');
    expect(h.lines).toHaveLength(1);
    await call(h, 'play');
    h.audio.soundFor(1);
    await settle();
    expect(h.lines.at(-1)).toEqual(['Dúo Peñalver', 'Año Nuevo']);
  });

  it('holds the next title back after stop and play, though the first read repeats the one shown', async () => {
    h.listenMetadata();
    await playing(h);
    await listenFor(h, 1000, 8);
    await call(h, 'stop');
    await call(h, 'play');
    h.audio.soundFor(0.1);
    // The first read of the new play finds the title already on screen.
    await listenFor(h, 100, 8);
    h.setTitle('Dúo Peñalver - Año Nuevo');
    // Read at 5 s, while 8 s of the old song are held ahead.
    await listenFor(h, 5000 + 7800, 8);
    // Read at 5 s with 8 s held, the title is due about 13 s after the sound began. The two steps
    // so far come to 12.9 s, and the 400 ms below pass the mark.
    expect(h.lines).toHaveLength(1);
    await listenFor(h, 400, 8);
    expect(h.lines.at(-1)).toEqual(['Dúo Peñalver', 'Año Nuevo']);
  });

  it('never lets a title held back before a reconnect overwrite a newer one', async () => {
    h.listenMetadata();
    await playing(h);
    h.setTitle('B - Dos');
    // 8 s are held ahead: B is read at 5 s and held back to 13 s.
    await listenFor(h, 5000, 8);
    h.audio.fail();
    await vi.advanceTimersByTimeAsync(150);
    h.audio.soundFor(0.1);
    h.setTitle('C - Tres');
    // After the reconnect hardly anything is held: C shows at once at the next read.
    await listenFor(h, 10_000, 0.1);
    // B's time at 13 s lies within these 10 s too, but C was heard later and is already on screen,
    // so B is skipped instead of shown late.
    expect(h.lines.map(([first]) => first)).toEqual(['Los Añejos', 'C']);
  });

  it('keeps the lines when the status cannot be read or our source is off air', async () => {
    h.listenMetadata();
    await playing(h);
    h.fetch.mockImplementation(async () => new Response('<html>', { status: 503 }));
    await listenFor(h, 5000);
    h.fetch.mockImplementation(async () => new Response('not json'));
    // Each failed read doubles the wait before the next.
    await listenFor(h, 10_000);
    // The encoder dropped: Icecast lists no source at all.
    h.fetch.mockImplementation(async () => new Response(JSON.stringify({ icestats: { server_id: 'Icecast 2.4.4' } })));
    await listenFor(h, 20_000);
    // The first read comes with the sound and the second at 5 s, which fails. The wait grows to 10
    // s, so the third is at 15 s and fails as well; the next wait is 20 s, so the fourth is at 35
    // s. The three stretches of 5, 10 and 20 s end just there.
    expect(h.fetch).toHaveBeenCalledTimes(4);
    expect(h.lines).toEqual([['Los Añejos', 'Canción del Niño']]);
  });
});

describe('playback phases', () => {
  it('goes connecting, playing, reconnecting while silent, playing, idle', async () => {
    h.listenPlayback();
    await setStation(h);
    await settle();
    expect(h.phases).toEqual(['idle']);
    await call(h, 'play');
    await settle();
    expect(h.phases).toEqual(['idle', 'connecting']);
    h.audio.soundFor(1);
    await settle();
    h.audio.fail();
    await settle();
    expect(h.phases).toEqual(['idle', 'connecting', 'playing', 'reconnecting']);
    // The wait of a first retry. Sound is given after it, so that it belongs to the new
    // connection.
    await vi.advanceTimersByTimeAsync(150);
    h.audio.soundFor(1);
    await settle();
    await call(h, 'stop');
    await settle();
    expect(h.phases).toEqual(['idle', 'connecting', 'playing', 'reconnecting', 'playing', 'idle']);
  });

  it('says it waits for the network while offline, and reconnects when it returns', async () => {
    h.listenPlayback();
    await playing(h);
    h.network.online = false;
    h.audio.fail();
    await settle();
    expect(h.phases.at(-1)).toBe('waiting-for-network');
    h.network.online = true;
    h.network.hint();
    await settle();
    // The network being back is not yet sound: the phase passes through `reconnecting` and becomes
    // `playing` once the element sounds.
    expect(h.phases.at(-1)).toBe('reconnecting');
    h.audio.soundFor(1);
    await settle();
    expect(h.phases.at(-1)).toBe('playing');
  });

  it('gives a new listener the current phase at once', async () => {
    await setStation(h);
    await call(h, 'play');
    h.listenPlayback();
    await settle();
    // A late listener gets the current phase alone, without the `idle` that came before it.
    expect(h.phases).toEqual(['connecting']);
  });

  it('starts over at once on a tap while connecting or reconnecting, and leaves a play that sounds alone', async () => {
    await setStation(h);
    await call(h, 'play');
    // A first connection that hangs: the tap is not dropped.
    await call(h, 'play');
    expect(h.audio.plays).toHaveLength(2);
    h.audio.fail();
    await settle();
    // Comes 5 ms after the failure, before the 150 ms retry is due, so the third opening is the
    // tap's own. The last tap finds the stream sounding and must not interrupt it.
    await call(h, 'play');
    expect(h.audio.plays).toHaveLength(3);
    h.audio.soundFor(1);
    await settle();
    await call(h, 'play');
    expect(h.audio.plays).toHaveLength(3);
  });
});

describe('artwork', () => {
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);

  it('answers null before any artwork, then the bytes set', async () => {
    // The promise is kept and the clock moved before it is awaited. Awaiting it first would hang,
    // since the reply needs fake timers to run.
    const before = h.artwork.get();
    await vi.advanceTimersByTimeAsync(10);
    await expect(before).resolves.toBeNull();

    void h.artwork.set(png);
    await vi.advanceTimersByTimeAsync(10);
    const after = h.artwork.get();
    await vi.advanceTimersByTimeAsync(10);
    await expect(after).resolves.toEqual(png);
  });

  it('shows the artwork on the lock screen and revokes the one it replaces', async () => {
    await call(h, 'set', [stationTitle, streamUrl, null]);
    void h.artwork.set(png);
    await vi.advanceTimersByTimeAsync(10);
    // The artwork channel carries bytes and no type, and this picture still comes out as
    // `image/jpeg` below, so the type is found from the bytes.
    void h.artwork.set(Uint8Array.of(0xff, 0xd8, 0xff, 0));
    await vi.advanceTimersByTimeAsync(10);
    expect(h.objectUrls.revoke).toHaveBeenCalledWith('blob:art-1');
    expect(h.lockScreen.setMetadata).toHaveBeenLastCalledWith({
      title: stationTitle,
      artist: '',
      album: stationTitle,
      artwork: [{ src: 'blob:art-2', type: 'image/jpeg' }],
    });
    h.dispose();
    // An object URL keeps its blob in memory until it is revoked. The first goes when it is
    // replaced, and the one still in use goes with the service.
    expect(h.objectUrls.revoke).toHaveBeenLastCalledWith('blob:art-2');
  });
});

describe('lock screen', () => {
  // Finds the function the service registered for an action, to press the button as the system
  // would. Calls with null are passed over, because null takes a handler away.
  const handler = (action: MediaSessionAction) => {
    const found = h.lockScreen.setActionHandler.mock.calls.find(([a, fn]) => a === action && fn !== null);
    if (!found?.[1]) throw new Error(`no ${action} handler`);
    return found[1];
  };

  it('offers play, pause and stop, and no seeking', () => {
    // Nothing has been set or played yet, so the handlers are registered when the service is
    // built. The exact list also shows that no seek action is offered, which would make no sense
    // for a live stream.
    const actions = h.lockScreen.setActionHandler.mock.calls.map(([action]) => action);
    expect(actions.sort()).toEqual(['pause', 'play', 'stop']);
  });

  /** Whether the lock screen still shows the card and offers play (nothing was taken down). */
  const lockScreenKept = () => ({
    metadataCleared: h.lockScreen.setMetadata.mock.calls.some(([metadata]) => metadata === null),
    handlersRemoved: h.lockScreen.setActionHandler.mock.calls.filter(([, fn]) => fn === null).map(([action]) => action),
  });

  // The rows hold functions, not results: the table is built before beforeEach has made `h`, so it
  // may be looked up only when the test runs.
  it.each<[string, () => void]>([
    ['its pause', () => handler('pause')({ action: 'pause' })],
    ['a pause from outside (a call, another app’s sound)', () => h.audio.pause()],
  ])('keeps the element’s source and the lock screen through %s, and its play resumes at the live edge', async (_name, pause) => {
    await call(h, 'set', [stationTitle, streamUrl, null]);
    h.listenState();
    h.listenPlayback();
    await settle();
    handler('play')({ action: 'play' });
    h.audio.soundFor(1);
    await settle();
    expect(h.lockScreen.setPlaybackState).toHaveBeenLastCalledWith('playing');
    // Used twice: the pause must leave this source in place, and the resumed play must replace it
    // with a fresh address so that it joins at the live edge.
    const pausedAt = h.audio.src;

    pause();
    await settle();
    expect(h.states).toEqual([false, true, false]);
    expect(h.phases.at(-1)).toBe('idle');
    expect(h.lockScreen.setPlaybackState).toHaveBeenLastCalledWith('paused');
    // Not emptied: the phone keeps its media controls for this element.
    expect(h.audio.src).toBe(pausedAt);
    expect(h.audio.paused).toBe(true);
    expect(lockScreenKept()).toEqual({ metadataCleared: false, handlersRemoved: [] });
    // Nothing reconnects behind the listener's back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.audio.plays).toHaveLength(1);

    handler('play')({ action: 'play' });
    await settle();
    expect(h.states.at(-1)).toBe(true);
    // The resumed play uses the same element, the one the phone's media controls belong to.
    expect(h.audios).toHaveLength(1);
    expect(h.audio.plays).toHaveLength(2);
    expect(h.audio.src).not.toBe(pausedAt);
    h.audio.soundFor(1);
    await settle();
    expect(h.phases.at(-1)).toBe('playing');
    expect(h.lockScreen.setPlaybackState).toHaveBeenLastCalledWith('playing');
  });

  it('stops from its stop as the app’s button does, emptying the element', async () => {
    await playing(h);
    handler('stop')({ action: 'stop' });
    await settle();
    expect(h.states).toEqual([false, true, false]);
    expect(h.audio.src).toBe('');
    expect(h.lockScreen.setPlaybackState).toHaveBeenLastCalledWith('paused');
  });

  it('shows the song on the lock screen', async () => {
    await playing(h);
    expect(h.lockScreen.setMetadata).toHaveBeenLastCalledWith({
      title: 'Los Añejos',
      artist: 'Canción del Niño',
      album: stationTitle,
      artwork: [],
    });
  });
});

describe('dispose', () => {
  it('ends playback, timers and channels', async () => {
    await playing(h);
    // Leaves a retry pending, so that `dispose` has a timer to clear besides those of the play
    // itself.
    h.audio.fail();
    h.dispose();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.audio.src).toBe('');
    // The service no longer answers its channel, so the call fails in the same way as one to an
    // unknown method.
    await expect(call(h, 'play')).rejects.toMatchObject({ name: 'MissingPluginError' });
  });
});

describe('plays that would never settle', () => {
  it('shows the busy ring once the plain element waits with its clock standing, and retries long before the 5 s stall', async () => {
    await playing(h);
    h.listenPlayback();
    await settle();
    expect(h.phases.at(-1)).toBe('playing');
    h.audio.emit('waiting');
    // Stops 50 ms short of the limit, and the next step ends 50 ms past it. The change of phase is
    // thus pinned to within 100 ms.
    await vi.advanceTimersByTimeAsync(silentAfterMs - 50);
    expect(h.phases.at(-1)).toBe('playing');
    await vi.advanceTimersByTimeAsync(100);
    expect(h.phases.at(-1)).toBe('reconnecting');
    // Counted from the clock's last movement, on the element's watchdog.
    await vi.advanceTimersByTimeAsync(elementWaitingStallMs + 1500 - silentAfterMs);
    await settle();
    expect(h.audio.plays).toHaveLength(2);
  });

  it('leaves a short wait the clock moves on from alone', async () => {
    await playing(h);
    h.listenPlayback();
    await settle();
    h.audio.emit('waiting');
    // The element said it waits, but its clock moves with every step. Movement outweighs the
    // event, so neither the phase nor the connection changes.
    await listenFor(h, 3000, 2);
    expect(h.phases).toEqual(['playing']);
    expect(h.audio.plays).toHaveLength(1);
  });

  describe('a stream the page\'s policy blocks (an address that redirects to another origin)', () => {
    function withViolations() {
      // Replaces the shared `h` by a service with a hand-driven source of policy reports. The old
      // one is disposed here because afterEach will see just the new one.
      h.dispose();
      const listeners = new Set<(violation: PolicyViolation) => void>();
      const failures: string[] = [];
      h = setup({
        policyViolations: {
          subscribe(listener) {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        },
        reportFailure: (why) => void failures.push(why),
      });
      const violate = (violation: PolicyViolation) => {
        for (const listener of listeners) listener(violation);
      };
      return { violate, failures, listeners };
    }

    // The last column says whether the report must end the play. In the third row the blocked
    // address has nothing in common with the stream's, yet before any sound it is put down to the
    // stream. The fourth is about pictures and is ignored.
    it.each<[string, PolicyViolation, boolean]>([
      ['the fetch of the stream, by its address', { effectiveDirective: 'connect-src', blockedURI: `${streamUrl}?t=abc1` }, true],
      ['the element loading the stream', { effectiveDirective: 'media-src', blockedURI: `${streamUrl}?t=abc2` }, true],
      ['a fetch named by its redirect target, before any sound', { effectiveDirective: 'connect-src', blockedURI: 'http://relay.test:9000/mount' }, true],
      ['a picture the status names', { effectiveDirective: 'img-src', blockedURI: 'http://covers.test/a.jpg' }, false],
    ])('fails the play at once, says why in the console, and a tap plays again: %s', async (_name, violation, fails) => {
      const { violate, failures } = withViolations();
      await setStation(h);
      h.listenState();
      h.listenPlayback();
      await settle();
      await call(h, 'play');
      violate(violation);
      await settle();
      // The dots of the address are escaped so that they match dots alone. The message has to
      // begin with the stream's address and name the setting that lists permitted origins.
      const said = new RegExp(`^The stream ${streamUrl.replace(/[.]/g, '\\.')} is blocked .*STATION_STREAM_ORIGINS=`);
      expect({ state: h.states.at(-1), phase: h.phases.at(-1), said: failures.map((why) => said.test(why)) }).toEqual(
        fails ? { state: false, phase: 'idle', said: [true] } : { state: true, phase: 'connecting', said: [] },
      );
      // No retry behind the listener's back...
      await vi.advanceTimersByTimeAsync(60_000);
      const plays = h.audio.plays.length;
      // The picture row ends here without a check of the count: its play is still going and has
      // had no sound for a minute, so it may have retried on its own.
      if (!fails) return;
      expect(plays).toBe(1);
      // ...and the next tap starts a play at once.
      await call(h, 'play');
      expect(h.audio.plays).toHaveLength(2);
      expect(h.states.at(-1)).toBe(true);
    });

    it('takes a connect-src block of another address, once the play has sounded, for the now-playing reads\' and plays on', async () => {
      const { violate, failures } = withViolations();
      await playing(h);
      // The same directive as in the row that fails with a foreign address. What differs is that
      // the stream has sounded, which shows that the policy lets it through.
      violate({ effectiveDirective: 'connect-src', blockedURI: 'http://covers.test/a.jpg' });
      await settle();
      expect(h.states.at(-1)).toBe(true);
      expect(failures).toEqual([]);
    });

    it('stops listening for the policy when the service ends', () => {
      const { listeners } = withViolations();
      // The subscription is made when the service is built, before any play, and there is one for
      // the whole service.
      expect(listeners.size).toBe(1);
      h.dispose();
      expect(listeners.size).toBe(0);
    });
  });
});
