/*
 * Runs an OwnedBytesPlayer against a fake fetch, a fake MediaSource and fake audio elements, and
 * checks the bytes it appends, the events it reports and when it falls back. A play goes through
 * start(), the opening of the MediaSource, the answer to the fetch and then the bytes; a test does
 * the last three by hand. Two clocks matter: the fake timers, and the element's own position,
 * which playFor() moves. listen() moves both, while advancing the timers alone leaves the audio
 * standing still. The audio, connection and buffer getters return the newest one, so after a
 * reconnect or a new play they can mean a different object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBytesPerSecond, fakeMediaSourceApi, FakeMediaElement, type FakeSourceBuffer } from '../testing/fake_media_source';
import { alignWaitMs, firstByteWithinMs, frozenAfterMs, OwnedBytesPlayer, silentAfterMs, type FallbackReason } from './owned_bytes';

const streamUrl = 'http://radio.test:8000/live';

/** Stream-like bytes with no short period, the same for every listener. */
const onAir = (() => {
  // At the 8000 bytes a second the tests count with, this is 50 s of audio.
  const out = new Uint8Array(400_000);
  let x = 12345;
  for (let i = 0; i < out.length; i++) {
    // Math.imul keeps the product to 32 bits, as a plain multiplication would lose its low bits to
    // rounding, and the shift by 0 makes the result unsigned.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the top byte because the low bits of such a generator repeat after a few steps: the
    // lowest byte comes round every 256. A short period would give the overlap search false
    // matches.
    out[i] = x >>> 24;
  }
  return out;
})();

/** One fetch of the stream, answered as the test says. */
class FakeConnection {
  aborted = false;
  private resolve!: (response: Response) => void;
  private reject!: (error: unknown) => void;
  /**
   * Null until respond() runs, so bytes sent before the answer are dropped silently.
   */
  private body: ReadableStreamDefaultController<Uint8Array> | null = null;
  readonly response: Promise<Response>;

  constructor(
    readonly url: string,
    readonly init: RequestInit | undefined,
  ) {
    this.response = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Aborting ends whichever stage the fetch is in: it rejects a response still pending, and it
    // breaks a body already being read. The rejection has no effect once the response has been
    // given.
    init?.signal?.addEventListener('abort', () => {
      this.aborted = true;
      const error = new DOMException('aborted', 'AbortError');
      this.reject(error);
      try {
        this.body?.error(error);
      } catch {
        // already closed
      }
    });
  }

  respond(contentType = 'audio/mpeg', status = 200): void {
    // The stream calls start while it is being constructed, so body is set before the response
    // resolves, and a test may send right after responding.
    const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (this.body = controller) });
    this.resolve(new Response(status === 200 ? stream : null, { status, headers: { 'Content-Type': contentType } }));
  }

  send(bytes: Uint8Array): void {
    // The tests pass views into the shared onAir array; a copy keeps that array out of reach of
    // whatever the reader does with a chunk.
    this.body?.enqueue(bytes.slice());
  }

  end(): void {
    this.body?.close();
  }

  refuse(): void {
    // A browser's fetch rejects with this same kind of error for a dead host and for an answer
    // without CORS headers. The player has to tell them apart by other means, which the tests
    // below vary: being online, and earlier delivery from the address.
    this.reject(new TypeError('Failed to fetch'));
  }
}

function setup(options: { supported?: string[]; online?: boolean; refusePlay?: boolean } = {}) {
  const media = fakeMediaSourceApi(options.supported);
  const audios: FakeMediaElement[] = [];
  const connections: FakeConnection[] = [];
  const events: string[] = [];
  const fallbacks: FallbackReason[] = [];
  const network = { online: options.online ?? true };
  const record = (name: string) => () => void events.push(name);
  const player = new OwnedBytesPlayer({
    mediaSource: media.api,
    fetch: (url, init) => {
      const connection = new FakeConnection(url, init);
      connections.push(connection);
      return connection.response;
    },
    createAudio: () => {
      const audio = new FakeMediaElement();
      // A function, so that each play() gets a fresh rejection instead of one rejected promise
      // made ahead of time.
      if (options.refusePlay) audio.playResult = () => Promise.reject(new DOMException('needs a tap', 'NotAllowedError'));
      audios.push(audio);
      return audio;
    },
    isOnline: () => network.online,
    events: {
      sounding: record('sounding'),
      silent: record('silent'),
      connected: record('connected'),
      lost: record('lost'),
      blocked: record('blocked'),
      pausedOutside: record('pausedOutside'),
      fallback: (reason) => void fallbacks.push(reason),
    },
  });
  const h = {
    player,
    media,
    audios,
    connections,
    events,
    fallbacks,
    network,
    // These getters look up the newest object at each access, so read them through h. Taking them
    // out by destructuring would pin the object of that moment, or throw if none exists yet.
    get audio(): FakeMediaElement {
      const audio = audios.at(-1);
      if (!audio) throw new Error('no element yet');
      return audio;
    },
    get connection(): FakeConnection {
      const connection = connections.at(-1);
      if (!connection) throw new Error('no fetch yet');
      return connection;
    },
    get buffer(): FakeSourceBuffer {
      const buffer = media.sources.at(-1)?.buffers[0];
      if (!buffer) throw new Error('no SourceBuffer yet');
      return buffer;
    },
    /** Start, let the element open its MediaSource, answer the fetch and send the burst. */
    async startWithBurst(burst: Uint8Array, contentType = 'audio/mpeg') {
      player.start(streamUrl);
      // Read straight after start(), so the player has to create its MediaSource synchronously.
      const source = media.sources.at(-1);
      if (!source) throw new Error('no MediaSource made');
      h.audio.source = source;
      source.open();
      h.connection.respond(contentType);
      h.connection.send(burst);
      // Lets the pending promise steps run, so that the response and the burst get through the
      // player without any time passing.
      await vi.advanceTimersByTimeAsync(0);
    },
    /** The listener hears `ms` of what is held while `each(tick)` runs every 250 ms. */
    async listen(ms: number, each?: (tick: number) => void) {
      // Runs whole ticks of 250 ms, so a length in between is rounded up: listen(300) runs ticks 0
      // and 1 and passes 500 ms. The audio position moves before the timers, so timers firing in a
      // tick already see the new position.
      for (let tick = 0; tick * 250 < ms; tick++) {
        each?.(tick);
        h.audio.playFor(0.25);
        await vi.advanceTimersByTimeAsync(250);
      }
    },
  };
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('OwnedBytesPlayer', () => {
  it('plays from the whole burst at once through an owned object URL', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 4 * fakeBytesPerSecond));
    expect(h.audio.plays).toEqual(['blob:media-1']);
    // The object URL has been given back by the time the source is open, while the element plays
    // on. The stop test further down sees it still live before the opening.
    expect(h.media.liveUrls.size).toBe(0);
    expect(h.media.sources[0]?.types).toEqual(['audio/mpeg']);
    // In sequence mode appended audio is placed right after what came before, whatever its own
    // timestamps say, which lets bytes from different connections follow each other.
    expect(h.buffer.mode).toBe('sequence');
    expect(h.buffer.end).toBe(4);
    expect(h.connection.init).toMatchObject({ mode: 'cors', cache: 'no-store' });
    expect(h.events).toEqual(['connected']);
    await h.listen(500);
    expect(h.events).toEqual(['connected', 'sounding']);
    // 4 s were sent and two ticks of 0.25 s were heard, leaving 3.5 s.
    expect(h.player.secondsAhead()).toBeCloseTo(3.5);
  });

  it('keeps playing through a lost connection and appends only what the new one adds', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 40_000));
    await h.listen(1000);
    h.connection.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['connected', 'sounding', 'lost']);

    h.player.reconnect();
    h.connection.respond();
    // The server's burst for the new listener starts 10 000 bytes back.
    h.connection.send(onAir.subarray(30_000, 45_000));
    await vi.advanceTimersByTimeAsync(0);
    h.connection.send(onAir.subarray(45_000, 50_000));
    await h.listen(1000);
    expect(h.buffer.bytes()).toEqual(onAir.subarray(0, 50_000));
    // No parser reset: the new bytes carry on exactly where the old ones ended.
    expect(h.buffer.aborts).toBe(0);
    expect(h.events).toEqual(['connected', 'sounding', 'lost', 'connected']);
  });

  it('finds the overlap when it arrives split over several reads', async () => {
    const h = setup();
    // The odd length puts the seam inside a read. Reads start at 35 000 and step by 300, so byte
    // 40 001 falls in the one from 39 800 to 40 100, and the overlap spans 17 reads.
    await h.startWithBurst(onAir.subarray(0, 40_001));
    h.connection.end();
    await vi.advanceTimersByTimeAsync(0);
    h.player.reconnect();
    h.connection.respond();
    for (let at = 35_000; at < 44_000; at += 300) {
      h.connection.send(onAir.subarray(at, Math.min(at + 300, 44_000)));
      await vi.advanceTimersByTimeAsync(0);
    }
    const all = h.buffer.bytes();
    expect(all.length).toBe(44_000);
    expect(all).toEqual(onAir.subarray(0, 44_000));
  });

  it('appends all of a new connection after a parser reset when the old bytes are not in it', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 40_000));
    h.connection.end();
    await vi.advanceTimersByTimeAsync(0);
    h.player.reconnect();
    h.connection.respond();
    // The outage outlasted the burst: the new bytes start after a gap.
    h.connection.send(onAir.subarray(100_000, 132_000));
    // Until the wait is over the new bytes are held back, since a later read could still bring the
    // overlap. The 600 ms after it end 300 ms past the limit.
    await vi.advanceTimersByTimeAsync(alignWaitMs - 300);
    expect(h.buffer.bytes()).toHaveLength(40_000);
    await vi.advanceTimersByTimeAsync(600);
    expect(h.buffer.aborts).toBe(1);
    const all = h.buffer.bytes();
    expect(all.subarray(0, 40_000)).toEqual(onAir.subarray(0, 40_000));
    expect(all.subarray(40_000)).toEqual(onAir.subarray(100_000, 132_000));
  });

  it('takes a station that repeats itself for a gap, not a continuation, after a long outage', async () => {
    // A 5 s loop: the old connection's last bytes come round again every 40 000 bytes.
    const loop = onAir.subarray(0, 40_000);
    const looped = new Uint8Array(loop.length * 3);
    for (let i = 0; i < 3; i++) looped.set(loop, i * loop.length);
    const h = setup();
    await h.startWithBurst(looped.subarray(0, 40_000));
    h.connection.end();
    await vi.advanceTimersByTimeAsync(0);
    // Gone for 15 s: the held audio ran out long ago.
    await h.listen(15_000);
    h.player.reconnect();
    h.connection.respond();
    // The station went on looping; its 8 s burst ends 3000 bytes after a repeat of the old tail.
    const burst = looped.subarray(80_000 + 3000 - 64_000, 80_000 + 3000);
    h.connection.send(burst);
    await h.listen(500);
    expect(h.buffer.aborts).toBe(1);
    expect(h.buffer.bytes().subarray(40_000)).toEqual(burst);
    // The whole 8 s burst was appended and 0.5 s of it heard, leaving 7.5 s. Joining at either
    // repeat would leave less than 7.
    expect(h.player.secondsAhead()).toBeGreaterThan(7);
  });

  it('stops waiting for the overlap when the held audio is nearly gone', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 8000));
    // Three ticks use up 0.75 s of the 1 s held, so a quarter second is left when the connection
    // ends. All 4000 new bytes then go in although nothing overlaps, giving 8000 + 4000.
    await h.listen(750);
    h.connection.end();
    await vi.advanceTimersByTimeAsync(0);
    h.player.reconnect();
    h.connection.respond();
    h.connection.send(onAir.subarray(100_000, 104_000));
    await vi.advanceTimersByTimeAsync(250);
    expect(h.buffer.bytes()).toHaveLength(12_000);
  });

  it.each<[string, number | null, number]>([
    ['a connection that stops delivering', 2000, frozenAfterMs],
    ['a first connection that never delivers', null, firstByteWithinMs],
  ])('gives up %s by its bytes, not the audio clock', async (_name, burstBytes, limitMs) => {
    const h = setup();
    h.player.start(streamUrl);
    const source = h.media.sources[0];
    if (!source) throw new Error('no MediaSource');
    h.audio.source = source;
    source.open();
    if (burstBytes !== null) {
      h.connection.respond();
      h.connection.send(onAir.subarray(0, 10 * fakeBytesPerSecond));
    }
    // The element is not played here, so the limit has to run on elapsed time since the last
    // bytes. listen(300) below then runs two ticks, 500 ms, which ends 200 ms past the limit.
    await vi.advanceTimersByTimeAsync(limitMs - 300);
    expect(h.connection.aborted).toBe(false);
    await h.listen(300);
    expect(h.connection.aborted).toBe(true);
    // Giving up aborts the fetch, which in turn breaks its body; the two together must count as
    // one loss.
    expect(h.events.filter((e) => e === 'lost')).toHaveLength(1);
    expect(h.events).not.toContain('silent');
  });

  it('reports silence once the clock stands still, and sound when it moves again', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 8000));
    // The held second plays out by 0.75 s; the clock then stands still.
    await h.listen(750 + silentAfterMs - 250);
    expect(h.audio.currentTime).toBe(1);
    expect(h.events).not.toContain('silent');
    // Without listen() the timers run and the audio position stays where it is, which is what the
    // player must report as silence.
    await vi.advanceTimersByTimeAsync(2000 - (750 + silentAfterMs - 250));
    expect(h.events).toContain('silent');
    h.player.reconnect();
    h.connection.respond();
    h.connection.send(onAir.subarray(0, 16_000));
    await h.listen(500);
    expect(h.events.at(-1)).toBe('sounding');
  });

  it('trims played audio so what it keeps stays flat over a long listen', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 4 * fakeBytesPerSecond));
    let sent = 4 * fakeBytesPerSecond;
    const chunk = fakeBytesPerSecond / 4;
    // This makes 2400 ticks. Each sends 2000 bytes, the quarter second it also plays, so the audio
    // ahead stays near 4 s and any growth would come from played audio being kept.
    await h.listen(10 * 60_000, () => {
      // Wrapping at 300 000 keeps every slice within the 400 000 bytes of onAir: the last one
      // starts at 298 000.
      h.connection.send(onAir.subarray(sent % 300_000, (sent % 300_000) + chunk));
      sent += chunk;
    });
    expect(h.buffer.removed.length).toBeGreaterThan(10);
    const held = h.buffer.end - h.buffer.start;
    expect(held).toBeLessThanOrEqual(25);
    // Trimming must also leave at least 10 s behind the position, so it may not cut right up to
    // what is being heard.
    expect(h.audio.currentTime - h.buffer.start).toBeGreaterThanOrEqual(10);
  });

  it('makes room and tries again when the buffer is full', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 4 * fakeBytesPerSecond));
    // 4 s are held and 3 s more are about to come, which makes 7 against a capacity of 6. The
    // append can succeed once at least 1 s of played audio has been removed.
    h.buffer.capacitySeconds = 6;
    await h.listen(1500);
    // More than fits behind what is held: room is made as it plays.
    h.connection.send(onAir.subarray(32_000, 56_000));
    await h.listen(1500);
    expect(h.buffer.removed.length).toBeGreaterThan(0);
    // bytes() still includes what was removed, so this proves that the refused append was repeated
    // in full, with nothing lost or doubled.
    expect(h.buffer.bytes()).toEqual(onAir.subarray(0, 56_000));
  });

  // Each row gives the setup, the answer to the first fetch, and the expected fallbacks and
  // events. Exactly one of the two lists is filled: a type that cannot be played or a refusal
  // while online falls back, while being offline or an error status is a loss that a reconnect may
  // mend.
  it.each<[string, () => ReturnType<typeof setup>, (h: ReturnType<typeof setup>) => void, FallbackReason[], string[]]>([
    ['a type MediaSource refuses', () => setup(), (h) => h.connection.respond('audio/ogg'), ['unsupported'], []],
    ['a type this browser refuses', () => setup({ supported: ['audio/mpeg'] }), (h) => h.connection.respond('audio/aacp'), ['unsupported'], []],
    ['a first fetch refused as without CORS', () => setup(), (h) => h.connection.refuse(), ['refused'], []],
    ['a refused fetch while offline', () => setup({ online: false }), (h) => h.connection.refuse(), [], ['lost']],
    ['an error status', () => setup(), (h) => h.connection.respond('text/html', 404), [], ['lost']],
  ])('on %s: falls back %j, reports %j', async (_name, make, answer, fallbacks, events) => {
    const h = make();
    h.player.start(streamUrl);
    h.media.sources[0]?.open();
    answer(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fallbacks).toEqual(fallbacks);
    expect(h.events).toEqual(events);
    // Falling back hands the element path a clean slate; a loss keeps the session for the retry.
    expect({ urls: h.media.liveUrls.size, src: h.audio.src === '' }).toEqual(
      fallbacks.length > 0 ? { urls: 0, src: true } : { urls: 0, src: false },
    );
  });

  it('takes a refused fetch at an address that delivered before for a dead host, not a missing header', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 8000));
    // What the player knows about an address has to outlast stop(). Without it this refusal, which
    // comes while online, would fall back as in the table above.
    h.player.stop();
    h.player.start(streamUrl);
    h.connection.refuse();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fallbacks).toEqual([]);
    expect(h.events.at(-1)).toBe('lost');
  });

  it('falls back when the element fails before it ever sounded this way', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 8000));
    // The burst was appended but the position has not moved, so the player has no proof that this
    // way of playing works here.
    h.audio.emit('error');
    expect(h.fallbacks).toEqual(['unsupported']);
  });

  it('starts over on a fresh MediaSource when the element fails after it sounded', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 8000));
    // Two ticks are enough for the player to have sounded. The same element error then counts as a
    // loss, and reconnect() builds a new element and source instead of falling back.
    await h.listen(500);
    h.audio.emit('error');
    expect(h.events.slice(-2)).toEqual(['silent', 'lost']);
    expect(h.connections[0]?.aborted).toBe(true);
    h.player.reconnect();
    expect(h.media.sources).toHaveLength(2);
    expect(h.audios).toHaveLength(2);
  });

  it('drops everything on stop: the fetch, the object URL, the element, the timers', async () => {
    const h = setup();
    h.player.start(streamUrl);
    // The source is left unopened on purpose: its object URL is still live, so stop() itself has
    // to give it back.
    expect(h.media.liveUrls.size).toBe(1);
    h.player.stop();
    expect(h.connection.aborted).toBe(true);
    expect(h.media.liveUrls.size).toBe(0);
    expect(h.audio.src).toBe('');
    expect(h.audio.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.events).toEqual([]);
  });

  it('starts every play at the live edge on a fresh MediaSource and connection', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 8000));
    // Started again without a stop() in between, so start() has to end the old play itself. The
    // buffer read below belongs to the new source and holds the second burst alone.
    await h.startWithBurst(onAir.subarray(50_000, 58_000));
    expect(h.media.sources).toHaveLength(2);
    expect(h.connections[0]?.aborted).toBe(true);
    expect(h.buffer.bytes()).toEqual(onAir.subarray(50_000, 58_000));
    // The two fetches must differ in their URL even though both plays were given the same stream
    // address.
    expect(new Set(h.connections.map((c) => c.url)).size).toBe(2);
  });

  it('tells a tap is needed when the browser refuses to start sound', async () => {
    const h = setup({ refusePlay: true });
    h.player.start(streamUrl);
    // The refusal arrives as a rejected promise from play(), so its handler has to run before the
    // event can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['blocked']);
    h.player.stop();
  });
});
