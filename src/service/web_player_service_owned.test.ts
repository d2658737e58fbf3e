/*
 * Runs the whole player service on fake timers against a fake MediaSource, audio element and
 * stream fetch, and checks what a listener would notice: phases, state flags, requests made and
 * elements used. The harness from `setup` holds mutable switches (host, network, refused plays)
 * that its fakes read at call time, so a test can break or mend the world in the middle of a play.
 * A test starts a play, lets the newest connection answer with a burst, then moves time on in
 * small steps in which bytes arrive and the element plays. The source has to be attached to the
 * element before bytes are sent, and the time limits are imported from the code under test, so the
 * waits follow them when they change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBytesPerSecond, fakeMediaSourceApi, FakeMediaElement, FakeStreamFetch } from '../testing/fake_media_source';
import { playerChannels, type PlaybackPhase } from './contract';
import { firstByteWithinMs, firstSoundWithinMs, nothingPlayableWithinMs, silentAfterMs, stuckAfterMs } from './sound/timeouts';
import { openEarlyStream } from './open_early_stream';
import { silentSessionsMax } from './sound/owned_bytes';
import { WebPlayerService } from './web_player_service';

const streamUrl = 'http://radio.test:8000/live';
const statusUrl = 'http://radio.test:8000/status-json.xsl';

/** Stream-like bytes with no short period. */
const onAir = (() => {
  // At the 8,000 bytes a second the harness delivers, this is 75 s of stream. A `subarray` past
  // the end is just shorter or empty and raises no error, so a longer pass would quietly stop
  // delivering.
  const out = new Uint8Array(600_000);
  let x = 777;
  for (let i = 0; i < out.length; i++) {
    // The full product can exceed 2^53, where a plain multiplication loses its low bits.
    // `Math.imul` keeps exactly the low 32 bits, and `>>> 0` makes the result unsigned again.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after a few steps. A
    // short period would let one stretch of the stream be mistaken for another when a new burst is
    // matched to the held bytes.
    out[i] = x >>> 24;
  }
  return out;
})();

/** The station's host: with or without CORS on the stream; reachable or not. */
interface Host {
  /**
   * Read at every request, so a test can change it between two plays. When false, stream requests
   * are refused while a `no-cors` request still gets its answer.
   */
  cors: boolean;
  /**
   * Covers every address except the mirror's, which goes on answering when this is false.
   */
  reachable: boolean;
}

/** A relay of the station on a second server. */
const mirrorUrl = 'http://mirror.test:8000/live';

/**
 * `early`: the page opened the stream at the tap, before the service ran; `plainElement`: no MediaSource;
 * `alternates`: the station's other addresses, compiled in beside its stream (`host` is the main server only).
 */
function setup(host: Host = { cors: true, reachable: true }, options: { early?: boolean; plainElement?: boolean; alternates?: string[] } = {}) {
  const media = fakeMediaSourceApi();
  const streams: FakeStreamFetch[] = [];
  // Opened before the service is built, as on the page. Its stream joins `streams` but not
  // `streamRequestsAt`, so an empty `streamRequestsAt` shows that the service made no request of
  // its own.
  const early = options.early
    ? openEarlyStream(streamUrl, (url, init) => {
        const stream = new FakeStreamFetch(url, init);
        streams.push(stream);
        return stream.response;
      })
    : undefined;
  const elementPlays: string[] = [];
  /** When each stream request was made, answered or not. */
  const streamRequestsAt: number[] = [];
  const audios: FakeMediaElement[] = [];
  /** The browser refuses play() for want of a tap. */
  const rule = { refuse: false };
  const network = { online: true, hints: new Set<() => void>() };
  const failures: string[] = [];
  const service = new WebPlayerService({
    reportFailure: (why) => void failures.push(why),
    policyViolations: null,
    stationTitle: 'Radio',
    statusUrl,
    mediaSource: options.plainElement ? null : media.api,
    ...(early ? { earlyStream: early } : {}),
    ...(options.alternates ? { stationStreamUrl: streamUrl, stationStreamAlternates: options.alternates } : {}),
    // A constant in place of the jitter, so retry times are the same on every run.
    random: () => 0.5,
    lockScreen: null,
    // Each call is recorded, so a length of 1 in `audios` shows that one element served every
    // play.
    createAudio: () => {
      const audio = new FakeMediaElement();
      // A function, so `rule.refuse` is looked up at each play and can change between two taps.
      // `NotAllowedError` is the rejection browsers give to a play without a user gesture.
      audio.playResult = () => (rule.refuse ? Promise.reject(new DOMException('needs a tap', 'NotAllowedError')) : Promise.resolve());
      audios.push(audio);
      return audio;
    },
    fetch: async (url: string, init?: RequestInit) => {
      // Status reads share this fetch, so they are answered first and never count as stream
      // requests.
      if (url.startsWith(statusUrl)) return new Response('{"icestats":{}}');
      // Noted before the host and network checks, so refused attempts count too. `streams`, by
      // contrast, holds only requests that got through. The `no-cors` probe is left out because it
      // is not an attempt to play.
      if (init?.mode !== 'no-cors') streamRequestsAt.push(performance.now());
      const main = !url.startsWith(mirrorUrl);
      // A dead server and a missing CORS header reject with the same error, as in a browser, so
      // the service cannot tell them apart from the stream request alone.
      if (!network.online || (main && !host.reachable)) throw new TypeError('Failed to fetch');
      // This answer comes before the CORS check, so it tells a living host without the header from
      // a dead one, for which the line above has already thrown.
      if (init?.mode === 'no-cors') return new Response(null, { status: 200 });
      if (!host.cors) throw new TypeError('Failed to fetch');
      const stream = new FakeStreamFetch(url, init);
      streams.push(stream);
      return stream.response;
    },
    network: {
      isOnline: () => network.online,
      onHint(hint) {
        network.hints.add(hint);
        return () => network.hints.delete(hint);
      },
    },
  });
  const phases: PlaybackPhase[] = [];
  // `subscribe` reports the current phase at once, which is why every recorded list begins with
  // 'idle'.
  service.subscribe(playerChannels.playbackEvents, (phase) => void phases.push(phase));
  const h = {
    service,
    media,
    streams,
    streamRequestsAt,
    audios,
    rule,
    elementPlays,
    network,
    phases,
    host,
    failures,
    // Looks up the latest element at each use and throws when there is none, so a test that runs
    // ahead of the service fails with a clear reason.
    get audio(): FakeMediaElement {
      const audio = audios.at(-1);
      if (!audio) throw new Error('no element yet');
      return audio;
    },
    // Always the newest connection. A test that needs an earlier one after a reconnect must keep
    // its own reference or index `streams`.
    get stream(): FakeStreamFetch {
      const stream = streams.at(-1);
      if (!stream) throw new Error('no stream fetch yet');
      return stream;
    },
    /** The element opens the MediaSource it was given, as a browser does. */
    attach() {
      const source = media.sources.at(-1);
      if (!source) throw new Error('no MediaSource');
      h.audio.source = source;
      // Opening only when needed lets a test call `attach` itself and then `answer`, which
      // attaches again.
      if (source.readyState !== 'open') source.open();
    },
    /** The current stream answers with `bytes` from `from`; returns where it got to. */
    async answer(from: number, bytes: number): Promise<number> {
      h.attach();
      h.stream.respond();
      h.stream.send(onAir.subarray(from, from + bytes));
      // Advancing by 0 ms moves no clock but lets pending promises and due timers run, so the
      // bytes have reached the service when this returns.
      await vi.advanceTimersByTimeAsync(0);
      return from + bytes;
    },
    /** `ms` pass; the element plays what it holds if `playing`, and the stream delivers at the rate of a 64 kbps station if `delivering`. */
    async pass(ms: number, options: { playing: boolean; deliveringFrom?: { at: number } }) {
      // Steps of 250 ms, rounded up to a whole step. With 2,000 bytes a step, `pass(1000, ...)`
      // sends 8,000 bytes and moves the caller's `at` from 40,000 to 48,000. The object is changed
      // in place, so the next pass continues where this one stopped.
      for (let t = 0; t < ms; t += 250) {
        if (options.deliveringFrom) {
          const at = options.deliveringFrom.at;
          h.stream.send(onAir.subarray(at, at + 2000));
          options.deliveringFrom.at += 2000;
        }
        // Plays before the timers advance, so a check that falls due within this step already sees
        // the element's moved clock.
        if (options.playing) h.audio.playFor(0.25);
        await vi.advanceTimersByTimeAsync(250);
      }
    },
  };
  return h;
}

type Harness = ReturnType<typeof setup>;

/**
 * Gives the address first, so the play starts at once instead of waiting for a "set". Calling it
 * again after a stop begins a new play, since "set" alone starts nothing while no sound is wanted.
 */
async function play(h: Harness): Promise<void> {
  h.service.set(['Radio', streamUrl, null]);
  h.service.play();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The service's clock is performance.now(): faked with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
});

describe('the service on the owned-bytes path', () => {
  it('goes connecting, playing, stays playing through a drop bridged by held audio, then idle', async () => {
    const h = setup();
    await play(h);
    expect(h.phases).toEqual(['idle', 'connecting']);
    expect(h.service.outputPath).toBe('owned-bytes');
    const sent = { at: await h.answer(0, 40_000) };
    await h.pass(1000, { playing: true, deliveringFrom: sent });
    expect(h.phases.at(-1)).toBe('playing');
    h.stream.end();
    // By now 48,000 bytes were sent and 1 s was played, so about 5 s are held. This second is
    // played from them with no connection delivering.
    await h.pass(1000, { playing: true });
    // The retry came at once and its burst continues what is held: no gap is heard.
    await h.answer(sent.at - 20_000, 30_000);
    // The retry's burst ran from 28,000 to 58,000, so its first 20,000 bytes repeat what had
    // already come and the last 10,000 are new. The overlap is what lets the service join the two
    // without a gap.
    await h.pass(1000, { playing: true });
    // No 'reconnecting' in the list: a lost connection is not shown while held audio still sounds.
    expect(h.phases).toEqual(['idle', 'connecting', 'playing']);
    h.service.stop();
    expect(h.phases.at(-1)).toBe('idle');
  });

  it('reaches the element on a host without CORS after a play that began offline', async () => {
    const h = setup({ cors: false, reachable: true });
    h.network.online = false;
    await play(h);
    expect(h.phases.at(-1)).toBe('waiting-for-network');
    h.network.online = true;
    // Copied first, because a hint may remove or add subscriptions while the loop runs.
    for (const hint of [...h.network.hints]) hint();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.service.outputPath).toBe('element');
    h.audio.soundFor(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phases.at(-1)).toBe('playing');
  });

  it('retries a dead host on owned bytes instead of taking it for one without CORS', async () => {
    const h = setup({ cors: true, reachable: false });
    await play(h);
    await vi.advanceTimersByTimeAsync(3000);
    // The `no-cors` probe fails here as well, so nothing suggests a missing header and the service
    // must not give up owned bytes.
    expect(h.service.outputPath).toBe('owned-bytes');
    expect(h.phases.at(-1)).toBe('reconnecting');
    h.host.reachable = true;
    await vi.advanceTimersByTimeAsync(1000);
    await h.answer(0, 40_000);
    await h.pass(500, { playing: true });
    expect(h.phases.at(-1)).toBe('playing');
  });

  it('tries owned bytes again on the next play after the element took over', async () => {
    const h = setup({ cors: false, reachable: true });
    await play(h);
    // Refused twice while the host answers: the header is missing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.service.outputPath).toBe('element');
    h.service.stop();
    // The station owner added the header.
    h.host.cors = true;
    await play(h);
    // The choice of path belongs to one play: falling back to the element must not carry over to
    // the next.
    expect(h.service.outputPath).toBe('owned-bytes');
    await h.answer(0, 40_000);
    await h.pass(500, { playing: true });
    expect(h.phases.at(-1)).toBe('playing');
    expect(h.service.outputPath).toBe('owned-bytes');
  });

  it('mends a decoder stuck while bytes keep coming on the same element and connection, and plays again', async () => {
    const h = setup();
    await play(h);
    const sent = { at: await h.answer(0, 40_000) };
    await h.pass(1000, { playing: true, deliveringFrom: sent });
    const before = { sources: h.media.sources.length, streams: h.streams.length };
    // The decoder stalls: the clock stops although audio is held and bytes come.
    await h.pass(stuckAfterMs + 250, { playing: false, deliveringFrom: sent });
    expect(h.phases.at(-1)).toBe('reconnecting');
    // A small seek first, then a new source on the same element within 1.5 s.
    await h.pass(500, { playing: false, deliveringFrom: sent });
    // One more source but no new request: the open connection goes on and feeds the new session,
    // so mending the decoder costs no reconnect.
    expect({ sources: h.media.sources.length, streams: h.streams.length }).toEqual({ sources: before.sources + 1, streams: before.streams });
    // The new source is not open until the element takes it, just like the first one.
    h.attach();
    await h.pass(500, { playing: true, deliveringFrom: sent });
    expect(h.phases.at(-1)).toBe('playing');
    expect(h.audios).toHaveLength(1);
  });

  it('hands bytes with no playable frame to the element once, and when it cannot play them either, stops and says why', async () => {
    const h = setup();
    const states: boolean[] = [];
    h.service.subscribe(playerChannels.stateEvents, (state) => void states.push(state));
    await play(h);
    h.attach();
    h.stream.respond();
    await vi.advanceTimersByTimeAsync(0);
    const buffer = h.media.sources[0]?.buffers[0];
    // Set before any byte is sent, so the buffer takes the whole stream without finding a frame in
    // it.
    if (buffer) buffer.findsFrames = false;
    await h.pass(nothingPlayableWithinMs + 500, { playing: false, deliveringFrom: { at: 0 } });
    expect(h.service.outputPath).toBe('element');
    // Moving to the element is neither a sound nor a loss, so the play still counts as being on
    // its first connection.
    expect(h.phases.at(-1)).toBe('connecting');
    // The element does not know the format either.
    h.audio.fail();
    await vi.advanceTimersByTimeAsync(0);
    // The first false is the value given on subscribing. The play then turns the flag on once, and
    // the failure turns it off once, with no flicker during the change of path.
    expect(states).toEqual([false, true, false]);
    expect(h.phases.at(-1)).toBe('idle');
    expect(h.failures).toEqual([expect.stringContaining('holds no audio this browser can play')]);
    // Nothing retries, and a tap starts a fresh play on owned bytes at once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.streams).toHaveLength(1);
    h.service.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.streams).toHaveLength(2);
    expect(h.service.outputPath).toBe('owned-bytes');
  });

  it('leaves connecting when bytes come and the element never sounds', async () => {
    const h = setup();
    await play(h);
    const sent = { at: await h.answer(0, 40_000) };
    await h.pass(firstSoundWithinMs - 500, { playing: false, deliveringFrom: sent });
    expect(h.phases.at(-1)).toBe('connecting');
    // The first wait ended 500 ms short of the limit, so this one ends 250 ms past it. Together
    // they pin the limit from both sides.
    await h.pass(750, { playing: false, deliveringFrom: sent });
    expect(h.phases.at(-1)).toBe('reconnecting');
    // And the retry is under way on a fresh session.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.media.sources).toHaveLength(2);
  });

  it('ends a play whose fresh starts each buffer audio that never sounds, says why, and starts afresh at the next tap', async () => {
    const h = setup();
    const states: boolean[] = [];
    h.service.subscribe(playerChannels.stateEvents, (state) => void states.push(state));
    await play(h);
    for (let start = 1; start <= silentSessionsMax; start++) {
      // Exactly one session for each round so far: a silent start is replaced once, not several
      // times.
      expect(h.media.sources).toHaveLength(start);
      const sent = { at: await h.answer(0, 40_000) };
      await h.pass(firstSoundWithinMs + 250, { playing: false, deliveringFrom: sent });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(h.failures).toEqual([expect.stringContaining('never sounded')]);
    expect(states).toEqual([false, true, false]);
    expect(h.phases.at(-1)).toBe('idle');
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute later the count is still the maximum, so giving up really ended the retries.
    expect(h.streams).toHaveLength(silentSessionsMax);
    h.service.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.streams).toHaveLength(silentSessionsMax + 1);
    await h.answer(0, 40_000);
    await h.pass(500, { playing: true });
    expect(h.phases.at(-1)).toBe('playing');
  });

  it('gives a slow first answer its time, and a slow retry the same', async () => {
    const h = setup();
    await play(h);
    h.attach();
    await vi.advanceTimersByTimeAsync(firstByteWithinMs - 500);
    expect(h.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.streams[0]?.aborted).toBe(true);
    expect(h.phases.at(-1)).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.streams).toHaveLength(2);
    h.attach();
    // The second request was made after the first was aborted, so it was at most 1,500 ms old
    // before this wait and is at most `firstByteWithinMs` old after it. It must still be open.
    await vi.advanceTimersByTimeAsync(firstByteWithinMs - 1500);
    expect(h.streams[1]?.aborted).toBe(false);
  });

  it('retries sparsely while plenty of audio is held, and close together once its silence is heard', async () => {
    const h = setup();
    await play(h);
    // 8 s held: the 64 KB burst of a 64 kbps station.
    const sent = { at: await h.answer(0, 8 * fakeBytesPerSecond) };
    // Sound that stayed: the outage counts from the loss.
    await h.pass(6000, { playing: true, deliveringFrom: sent });
    // Set before the stream ends, so every retry from here on is refused but still leaves its time
    // in `streamRequestsAt`.
    h.host.reachable = false;
    const lostAt = performance.now();
    h.stream.end();
    let silentAt: number | null = null;
    h.service.subscribe(playerChannels.playbackEvents, (phase) => {
      // `??=` keeps the first time only, so later phase changes cannot move the moment the silence
      // was heard. The call made on subscribing brings 'playing' and is passed over.
      if (phase === 'reconnecting') silentAt ??= performance.now();
    });
    await h.pass(16_000, { playing: true });
    expect(silentAt).not.toBeNull();
    const heardFrom = silentAt ?? Infinity;
    // While 1.4 s or more is held: one attempt at once, then about one each 2.5 s.
    const retries = h.streamRequestsAt.filter((at) => at >= lostAt);
    // While 1.4 s or more is held: one attempt at once, then about one each 2.5 s.
    expect(retries.filter((at) => at - lostAt < 6500).length).toBeLessThanOrEqual(4);
    // Once the silence is heard: 0.5-0.8 s apart to 10 s into the outage, 0.7-1.1 s after.
    const heard = retries.filter((at) => at >= heardFrom - 800);
    expect(heard.length).toBeGreaterThan(8);
    // Each gap is filed under the time of its earlier attempt, counted from the loss. Attempts at
    // 9,000 and 9,600 ms give `from` 9,000 and `gap` 600, which is held to the 800 ms limit.
    const gaps = heard.slice(1).map((at, i) => ({ from: (heard[i] ?? at) - lostAt, gap: at - (heard[i] ?? at) }));
    for (const { from, gap } of gaps) expect(gap).toBeLessThanOrEqual(from < 10_000 ? 800 : 1100);
    // The first attempt after the silence must come within one short gap, so a long wait planned
    // while audio was held cannot run on into it.
    expect((heard.find((at) => at >= heardFrom) ?? Infinity) - heardFrom).toBeLessThanOrEqual(800);
  });

  it('makes the next attempt when the element fails while a retry waits for the held audio to play into the next burst', async () => {
    const h = setup();
    await play(h);
    const sent = { at: await h.answer(0, 40_000) };
    await h.pass(1000, { playing: true, deliveringFrom: sent });
    h.stream.end();
    // The first retry comes at once, and waits while the 4 s held plays.
    await h.pass(250, { playing: true });
    // The host is reachable, so a request would have been added here: the retry is still waiting
    // and has asked for nothing.
    expect(h.streams).toHaveLength(1);
    h.audio.fail();
    await h.pass(silentAfterMs + 1000, { playing: false });
    expect(h.phases.at(-1)).toBe('reconnecting');
    expect(h.streams).toHaveLength(2);
    await h.answer(sent.at, 40_000);
    await h.pass(500, { playing: true });
    expect(h.phases.at(-1)).toBe('playing');
  });
});

describe('a stream opened at the tap, before the service ran', () => {
  it("is the first play's connection: its bytes sound with no request of the service's own; the next connection is the service's", async () => {
    const h = setup(undefined, { early: true });
    // Kept now, because `h.stream` will mean the service's own connection after the reconnect.
    const early = h.stream;
    await play(h);
    expect(h.streamRequestsAt).toEqual([]);
    const sent = { at: await h.answer(0, 40_000) };
    await h.pass(1000, { playing: true, deliveringFrom: sent });
    expect(h.phases).toEqual(['idle', 'connecting', 'playing']);
    expect(early.aborted).toBe(false);
    early.end();
    await h.pass(3000, { playing: true });
    expect(h.streamRequestsAt).toHaveLength(1);
    expect(h.stream).not.toBe(early);
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ['the play goes through the plain element', async (h) => play(h)],
    ['the service ends before any play', async (h) => h.service.dispose()],
    ['the play is for another stream', async (h) => {
      // Same host but another path, so the early request does not fit this play and cannot be
      // taken over.
      h.service.set(['Radio', 'http://radio.test:8000/other', null]);
      h.service.play();
      await vi.advanceTimersByTimeAsync(0);
    }],
  ])('is ended when %s', async (name, act) => {
    // The case's name decides the setup: rewording 'plain element' in the table would quietly run
    // that case with a MediaSource.
    const h = setup(undefined, { early: true, plainElement: name.includes('plain element') });
    const early = h.stream;
    await act(h);
    expect(early.aborted).toBe(true);
  });
});

describe('one element for the service’s whole life (iOS sounds only the element unlocked in a tap)', () => {
  /** Sounding on owned bytes; returns where the stream got to. */
  async function sounding(h: Harness): Promise<{ at: number }> {
    await play(h);
    const sent = { at: await h.answer(0, 40_000) };
    await h.pass(1000, { playing: true, deliveringFrom: sent });
    expect(h.phases.at(-1)).toBe('playing');
    return sent;
  }

  it.each<[string, (h: Harness, sent: { at: number }) => Promise<void>]>([
    [
      'a decoder stuck with audio held and bytes coming',
      async (h, sent) => {
        await h.pass(silentAfterMs + stuckAfterMs + 1250, { playing: false, deliveringFrom: sent });
      },
    ],
    [
      'an element error after it sounded',
      async (h) => {
        h.audio.fail();
        await vi.advanceTimersByTimeAsync(silentAfterMs + 1000);
      },
    ],
    [
      'a change of format between connections',
      async (h) => {
        h.stream.end();
        // The next connection waits while the 5 s held play into its burst's span (reconnect_wait.ts).
        await vi.advanceTimersByTimeAsync(4000);
        // This type asks for a different SourceBuffer from the MP3 one, so the open session cannot
        // simply go on with the new connection.
        h.stream.respond('audio/aac');
        h.stream.send(onAir.subarray(0, 16_000));
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      'a play stopped and started again',
      async (h) => {
        h.service.stop();
        await play(h);
      },
    ],
  ])('a new session after %s sounds through the same element, on a new object URL', async (_name, cause) => {
    const h = setup();
    const sent = await sounding(h);
    // The first URL the element was given, kept to show that the new session got one of its own.
    const [firstUrl] = h.audio.plays;
    await cause(h, sent);
    expect(h.media.sources).toHaveLength(2);
    h.attach();
    await h.answer(sent.at, 40_000);
    await h.pass(500, { playing: true });
    expect(h.phases.at(-1)).toBe('playing');
    expect(h.audios).toHaveLength(1);
    expect(h.audio.src).toMatch(/^blob:/);
    expect(h.audio.src).not.toBe(firstUrl);
    // Each URL is revoked once its MediaSource opened, or when its session ended.
    expect(h.media.liveUrls.size).toBe(0);
  });

  it('a session that never sounded starts over on the same element', async () => {
    const h = setup();
    await play(h);
    const sent = { at: await h.answer(0, 40_000) };
    await h.pass(firstSoundWithinMs + 250, { playing: false, deliveringFrom: sent });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.media.sources).toHaveLength(2);
    expect(h.audios).toHaveLength(1);
    expect(h.audio.plays.filter((url) => url.startsWith('blob:'))).toEqual(['blob:media-1', 'blob:media-2']);
  });

  it('the plain element for a host without CORS is the same element, through every reconnect', async () => {
    const h = setup({ cors: false, reachable: true });
    await play(h);
    // Refused twice while the host answers: the header is missing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.service.outputPath).toBe('element');
    h.audio.soundFor(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phases.at(-1)).toBe('playing');
    h.audio.endStream();
    await vi.advanceTimersByTimeAsync(3000);
    h.audio.soundFor(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phases.at(-1)).toBe('playing');
    expect(h.audios).toHaveLength(1);
    const [owned, ...plain] = h.audio.plays;
    expect(owned).toMatch(/^blob:/);
    expect(plain.length).toBeGreaterThanOrEqual(2);
    // Only the path is compared, because the player adds a query part that differs with each
    // connection.
    for (const url of plain) expect(new URL(url).pathname).toBe('/live');
    expect(h.media.liveUrls.size).toBe(0);
  });

  it('a play the browser refuses ends the play, and the next play asks the same element again', async () => {
    const h = setup();
    const states: boolean[] = [];
    h.service.subscribe(playerChannels.stateEvents, (playing) => void states.push(playing));
    h.rule.refuse = true;
    await play(h);
    // A refused play ends like a stop, with no retry, since only a new tap could change the
    // browser's answer.
    expect(states).toEqual([false, true, false]);
    expect(h.phases.at(-1)).toBe('idle');
    // The listener's next tap unlocked it (AudioUnlock): the same element plays.
    h.rule.refuse = false;
    await play(h);
    expect(h.audios).toHaveLength(1);
    expect(h.audio.plays).toEqual(['blob:media-1', 'blob:media-2']);
    await h.answer(0, 40_000);
    await h.pass(500, { playing: true });
    expect(h.phases.at(-1)).toBe('playing');
  });
});

describe('a pause from outside on the owned-bytes path (a call, the lock screen)', () => {
  it('closes the connection and keeps the MediaSource on the element; the next play starts the live edge on a new one', async () => {
    const h = setup();
    await play(h);
    const sent = { at: await h.answer(0, 40_000) };
    await h.pass(1000, { playing: true, deliveringFrom: sent });
    const attached = h.audio.src;

    // Paused on the element itself, not through the service, which is how a call or another app's
    // sound reaches it.
    h.audio.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.phases.at(-1)).toBe('idle');
    expect(h.streams[0]?.aborted).toBe(true);
    // A full stop would have emptied the element. Keeping its source is what keeps the system's
    // media controls alive.
    expect(h.audio.src).toBe(attached);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.streams).toHaveLength(1);

    await play(h);
    expect(h.audios).toHaveLength(1);
    expect(h.media.sources).toHaveLength(2);
    expect(h.audio.src).not.toBe(attached);
    // Starts far from the bytes sent before the pause, so anything replayed from the old session
    // would show in the comparison below.
    await h.answer(200_000, 40_000);
    await h.pass(500, { playing: true });
    expect(h.phases.at(-1)).toBe('playing');
    // From the new burst only: nothing held before the pause is played again.
    expect(h.media.sources[1]?.buffers[0]?.bytes().subarray(0, 8)).toEqual(onAir.subarray(200_000, 200_008));
    expect(h.media.liveUrls.size).toBe(0);
  });
});

describe('the station\'s other addresses', () => {
  it.each([
    { set: streamUrl, mirrorAsked: true },
    // Its mirrors are the station's: another address "set" gave has none known.
    { set: 'http://other.test:8000/live', mirrorAsked: false },
  ])('a play of $set whose server stops answering goes on from the mirror: $mirrorAsked', async ({ set, mirrorAsked }) => {
    const h = setup({ cors: true, reachable: true }, { alternates: [mirrorUrl] });
    h.service.set(['Radio', set, null]);
    h.service.play();
    await vi.advanceTimersByTimeAsync(0);
    const at = await h.answer(0, 160_000);
    await h.pass(1000, { playing: true });
    // Takes down the server in both cases, since every address but the mirror's counts as the main
    // one here. Only a play that knows the mirror can go on.
    h.host.reachable = false;
    h.stream.end();
    // 20 s held: the retries come sparsely, the second one after the refused first.
    await h.pass(10_000, { playing: true });
    const asked = h.streams.filter((stream) => stream.url.startsWith(mirrorUrl));
    expect(asked.length > 0).toBe(mirrorAsked);
    // Without a mirror no connection is left to answer, so the rest applies only to the other
    // case.
    if (!mirrorAsked) return;
    await h.answer(at - 20_000, 30_000);
    await h.pass(2000, { playing: true });
    // Never heard as a loss: playing all along.
    expect(h.phases).toEqual(['idle', 'connecting', 'playing']);
  });

  it('on the plain element, moves to the mirror after an attempt that brought nothing, and starts the next play on the main address', async () => {
    const h = setup({ cors: true, reachable: true }, { plainElement: true, alternates: [mirrorUrl] });
    // Compares origins, so the changing query part does not matter. With no play yet, the empty
    // string makes `new URL` throw and the test fails.
    const last = () => new URL(h.audio.plays.at(-1) ?? '').origin;
    await play(h);
    expect(last()).toBe('http://radio.test:8000');
    // Heard, then cut off: the main server proved itself, and is asked again.
    h.audio.soundFor(1);
    h.audio.fail();
    await vi.advanceTimersByTimeAsync(3000);
    expect(last()).toBe('http://radio.test:8000');
    const asked = h.audio.plays.length;
    // This attempt fails before any sound, unlike the one before it, and that is what sends the
    // next attempt to the mirror.
    h.audio.fail();
    await vi.advanceTimersByTimeAsync(3000);
    // Makes sure a new attempt was made, so the origin checked next is not that of an earlier
    // play.
    expect(h.audio.plays.length).toBeGreaterThan(asked);
    expect(last()).toBe('http://mirror.test:8000');
    h.service.stop();
    h.service.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toBe('http://radio.test:8000');
  });
});
