import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBytesPerSecond, fakeMediaSourceApi, FakeMediaElement, FakeSourceBuffer, FakeStreamFetch as FakeConnection } from '../../testing/fake_media_source';
import { OwnedBytesPlayer, probeAgainAfterMs, silentSessionsMax, type FallbackReason } from './owned_bytes';
import { slowestRate, slowRate } from './held_rate';
import { leadHoldMs, maxQueuedBytes, readAheadSeconds, readOnAheadSeconds } from './owned/append_queue';
import { keepHeldSeconds, maxWaitMs } from './owned/reconnect_wait';
import { renewAfterOpenMs } from './owned/connection_renewal';
import { firstByteWithinMs, firstSoundWithinMs, frozenAfterMs, nothingPlayableWithinMs, silentAfterMs, sourceOpenWithinMs, stuckAfterMs } from './timeouts';

const streamUrl = 'http://radio.test:8000/live';

/** Stream-like bytes with no short period, the same for every listener. */
const onAir = (() => {
  const out = new Uint8Array(400_000);
  let x = 12345;
  for (let i = 0; i < out.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
})();

/** How a no-cors fetch fares: the host answers (opaque), the network fails it too, or nothing ever comes back (a black hole). */
type ProbeAnswer = 'answers' | 'fails' | 'hangs';

function setup(options: { supported?: string[]; online?: boolean; refusePlay?: boolean; managed?: boolean; probe?: ProbeAnswer | (() => ProbeAnswer); gatherReadsMs?: number; waitOutBurst?: boolean } = {}) {
  const media = fakeMediaSourceApi(options.supported, options.managed);
  const probes: RequestInit[] = [];
  const probeSignals: AbortSignal[] = [];
  const clock = { offset: 0 };
  // The service's one element: every session attaches its own MediaSource to it.
  const audio = new FakeMediaElement();
  if (options.refusePlay) audio.playResult = () => Promise.reject(new DOMException('needs a tap', 'NotAllowedError'));
  const connections: FakeConnection[] = [];
  const events: string[] = [];
  const fallbacks: FallbackReason[] = [];
  const network = { online: options.online ?? true };
  const record = (name: string) => () => void events.push(name);
  const player = new OwnedBytesPlayer({
    mediaSource: media.api,
    // Every read appended at once unless a test looks at gathering.
    gatherReadsMs: options.gatherReadsMs ?? 0,
    // Every retry connects at once unless a test looks at the wait.
    waitOutBurst: options.waitOutBurst ?? false,
    now: () => Date.now() + clock.offset,
    fetch: (url, init) => {
      if (init?.mode === 'no-cors') {
        probes.push(init);
        if (init.signal) probeSignals.push(init.signal);
        const answer = typeof options.probe === 'function' ? options.probe() : options.probe;
        if (answer === 'hangs') return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
        return answer === 'answers' ? Promise.resolve(new Response(null, { status: 200 })) : Promise.reject(new TypeError('Failed to fetch'));
      }
      const connection = new FakeConnection(url, init);
      connections.push(connection);
      return connection.response;
    },
    audio: () => audio,
    isOnline: () => network.online,
    events: {
      sounding: record('sounding'),
      silent: record('silent'),
      connected: record('connected'),
      lost: record('lost'),
      blocked: record('blocked'),
      pausedOutside: record('pausedOutside'),
      failed: record('failed'),
      fallback: (reason) => void fallbacks.push(reason),
    },
  });
  const h = {
    player,
    media,
    probes,
    probeSignals,
    clock,
    audio,
    connections,
    events,
    fallbacks,
    network,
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
      const source = media.sources.at(-1);
      if (!source) throw new Error('no MediaSource made');
      h.audio.source = source;
      source.open();
      h.connection.respond(contentType);
      h.connection.send(burst);
      await vi.advanceTimersByTimeAsync(0);
    },
    /** The listener hears `ms` of what is held while `each(tick)` runs every 250 ms. */
    async listen(ms: number, each?: (tick: number) => void) {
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

type Harness = ReturnType<typeof setup>;

/** The element sounds a session's new MediaSource through a new object URL, and the one before it was revoked. */
function expectNewAttachment(h: Harness): void {
  const [first, second] = h.audio.plays.filter((url, i, all) => url !== '' && all.indexOf(url) === i);
  expect(second).toBeDefined();
  expect(second).toBe(h.audio.src);
  expect(second).not.toBe(first);
  expect([...h.media.liveUrls]).toEqual([second]);
}

/** Byte equality without a megabyte-long diff on failure. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(actual.findIndex((byte, i) => byte !== expected[i])).toBe(-1);
}

/** The CORS fetch fails as a page sees it: a TypeError. */
async function refuse(h: Harness): Promise<void> {
  h.connection.refuse();
}

/** A refused CORS fetch whose probe fares as `answer`. */
function refuseWithProbe(answer: ProbeAnswer) {
  return async (h: Harness & { probeAnswer?: { answer: ProbeAnswer } }): Promise<void> => {
    if (h.probeAnswer) h.probeAnswer.answer = answer;
    h.connection.refuse();
  };
}

/** The connection ends (reset, server closed) and the loss is reported. */
async function lose(h: Harness): Promise<void> {
  h.connection.end();
  await vi.advanceTimersByTimeAsync(0);
}

/** The service's retry: a new connection, answered. */
function reconnect(h: Harness, contentType = 'audio/mpeg'): void {
  h.player.reconnect();
  h.connection.respond(contentType);
}

/** `bytes` in reads of `size`, `gapMs` apart (a phone link's segments), the held audio playing meanwhile. */
async function sendInReads(h: Harness, bytes: Uint8Array, size: number, gapMs = 0): Promise<void> {
  for (let at = 0; at < bytes.length; at += size) {
    h.connection.send(bytes.subarray(at, at + size));
    h.audio.playFor(gapMs / 1000);
    await vi.advanceTimersByTimeAsync(gapMs);
  }
}

/** MPEG-1 Layer III frames, 128 kbps at 44.1 kHz (417 bytes each), payloads numbered so none repeats. */
function mp3Frames(count: number): Uint8Array<ArrayBuffer> {
  const frame = 417;
  const out = new Uint8Array(count * frame);
  for (let i = 0; i < count; i++) {
    out.set([0xff, 0xfb, 0x90, 0x00], i * frame);
    for (let j = 4; j < frame; j++) out[i * frame + j] = (i * 7 + j) % 0xfe;
  }
  return out;
}

describe('OwnedBytesPlayer', () => {
  it('plays from the whole burst at once through an owned object URL', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 4 * fakeBytesPerSecond));
    expect(h.audio.plays).toEqual(['blob:media-1']);
    expect(h.media.liveUrls.size).toBe(0);
    expect(h.media.sources[0]?.types).toEqual(['audio/mpeg']);
    expect(h.buffer.mode).toBe('sequence');
    expect(h.buffer.end).toBe(4);
    expect(h.connection.init).toMatchObject({ mode: 'cors', cache: 'no-store' });
    expect(h.events).toEqual(['connected']);
    await h.listen(500);
    expect(h.events).toEqual(['connected', 'sounding']);
    expect(h.player.secondsAhead()).toBeCloseTo(3.5);
  });

  it('keeps playing through a lost connection and appends only what the new one adds', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 40_000));
    await h.listen(1000);
    await lose(h);
    expect(h.events).toEqual(['connected', 'sounding', 'lost']);
    reconnect(h);
    // The server's burst for the new listener starts 10 000 bytes back.
    h.connection.send(onAir.subarray(30_000, 45_000));
    await vi.advanceTimersByTimeAsync(0);
    h.connection.send(onAir.subarray(45_000, 50_000));
    await h.listen(1000);
    expectBytes(h.buffer.bytes(), onAir.subarray(0, 50_000));
    expect(h.buffer.aborts).toBe(0);
    expect(h.events).toEqual(['connected', 'sounding', 'lost', 'connected']);
  });

  describe('after a clean loss, lets the held audio play into the next burst before it connects', () => {
    // The first connection's 40 000-byte burst: 5 s at the fake rate.
    const burst = 40_000;

    it('connects once little more than the overlap search needs would be fetched twice, and appends only what is new', async () => {
      const h = setup({ waitOutBurst: true });
      await h.startWithBurst(onAir.subarray(0, burst));
      await h.listen(500);
      await lose(h);
      h.player.reconnect();
      expect(h.connections).toHaveLength(1);
      // 4.5 s held: the wait leaves keepHeldSeconds of it.
      const waitMs = Math.min(maxWaitMs, (4.5 - keepHeldSeconds) * 1000);
      await h.listen(waitMs - 250);
      expect(h.connections).toHaveLength(1);
      await h.listen(250);
      expect(h.connections).toHaveLength(2);
      h.connection.respond();
      // The server's burst now reaches back only as far as the wait did not cover.
      const since = Math.round(((500 + waitMs) / 1000) * fakeBytesPerSecond);
      h.connection.send(onAir.subarray(since, burst + since));
      await vi.advanceTimersByTimeAsync(0);
      expectBytes(h.buffer.bytes(), onAir.subarray(0, burst + since));
      expect(h.buffer.aborts).toBe(0);
    });

    it.each([
      ['silent', async (h: Harness) => h.listen(5000)],
      ['stopped', async (h: Harness) => h.player.stop()],
    ])('does not wait, or connect late, once %s', async (name, after) => {
      const h = setup({ waitOutBurst: true });
      await h.startWithBurst(onAir.subarray(0, burst));
      await h.listen(500);
      await lose(h);
      await after(h);
      h.player.reconnect();
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.connections).toHaveLength(name === 'silent' ? 2 : 1);
    });

    it('connects at once when the device said the network changed: the new network may be slow to answer', async () => {
      const h = setup({ waitOutBurst: true });
      await h.startWithBurst(onAir.subarray(0, burst));
      await h.listen(500);
      h.player.networkChanged();
      await lose(h);
      expect(h.player.reconnect()).toBe(0);
      expect(h.connections).toHaveLength(2);
    });
  });

  describe('finds where the new burst continues the held bytes on a phone link', () => {
    it.each<[string, { firstByteAfterMs: number; readBytes: number; readGapMs: number; firstBurst: number; back: number }]>([
      // The search used to stop 600 ms after the fetch opened, before the read with the old tail.
      ['a first byte 700 ms after the open, the burst in two reads', { firstByteAfterMs: 700, readBytes: 16_000, readGapMs: 250, firstBurst: 40_000, back: 20_000 }],
      ['a burst in 1400-byte reads, 30 ms apart', { firstByteAfterMs: 600, readBytes: 1400, readGapMs: 30, firstBurst: 40_000, back: 20_000 }],
      ['a burst in three reads, 250 ms apart', { firstByteAfterMs: 300, readBytes: 8000, readGapMs: 250, firstBurst: 40_000, back: 20_000 }],
      // 1.5 s held, 1.1 s heard: the search used to give up below 0.5 s ahead, and append the burst twice.
      ['a burst that comes while less than half a second is held', { firstByteAfterMs: 300, readBytes: 1400, readGapMs: 100, firstBurst: 12_000, back: 6000 }],
    ])('%s', async (_name, link) => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, link.firstBurst));
      await h.listen(1100);
      await lose(h);
      h.player.reconnect();
      await h.listen(link.firstByteAfterMs);
      h.connection.respond();
      // The outage cost about a second; the burst reaches `back` bytes behind the old tail.
      const end = link.firstBurst + 16_000;
      await sendInReads(h, onAir.subarray(link.firstBurst - link.back, end), link.readBytes, link.readGapMs);
      await vi.advanceTimersByTimeAsync(0);
      expectBytes(h.buffer.bytes(), onAir.subarray(0, end));
      expect(h.buffer.aborts).toBe(0);
    });
  });

  it('appends all of a new connection after a parser reset once the burst cannot hold the old bytes', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 40_000));
    await lose(h);
    // Gone 4 s: 32 000 bytes sent since. The first connection showed a 40 000-byte
    // burst, so the old tail could still be up to (40 000 × 1.25 + 8 KB) - 16 000
    // bytes into the new connection, and no further.
    await h.listen(4000);
    reconnect(h);
    const reach = 40_000 * 1.25 + 8192 - 16_000;
    const after = onAir.subarray(100_000, 200_000);
    h.connection.send(after.subarray(0, reach - 1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.buffer.bytes()).toHaveLength(40_000);
    h.connection.send(after.subarray(reach - 1000, reach + 1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.buffer.aborts).toBe(1);
    const all = h.buffer.bytes();
    expectBytes(all.subarray(0, 40_000), onAir.subarray(0, 40_000));
    expectBytes(all.subarray(40_000), after.subarray(0, reach + 1000));
  });

  it('takes a station that repeats itself for a gap, not a continuation, after a long outage', async () => {
    // A 5 s loop: the old connection's last bytes come round again every 40 000 bytes.
    const loop = onAir.subarray(0, 40_000);
    const looped = new Uint8Array(loop.length * 3);
    for (let i = 0; i < 3; i++) looped.set(loop, i * loop.length);
    const h = setup();
    await h.startWithBurst(looped.subarray(0, 40_000));
    await lose(h);
    // Gone 15 s: the held audio ran out long ago.
    await h.listen(15_000);
    reconnect(h);
    // The station went on looping; its 8 s burst ends 3000 bytes after a repeat of the old tail.
    const burst = looped.subarray(80_000 + 3000 - 64_000, 80_000 + 3000);
    h.connection.send(burst);
    await h.listen(500);
    expect(h.buffer.aborts).toBe(1);
    expectBytes(h.buffer.bytes().subarray(40_000), burst);
    expect(h.player.secondsAhead()).toBeGreaterThan(7);
  });

  it('dates the old tail by the bytes it appended, not by bytes a later connection held back', async () => {
    // A 5 s loop again. A connection that delivered only part of its burst
    // (held back, still searching) must not make the old tail look young.
    const loop = onAir.subarray(0, 40_000);
    const looped = new Uint8Array(loop.length * 4);
    for (let i = 0; i < 4; i++) looped.set(loop, i * loop.length);
    const h = setup();
    await h.startWithBurst(looped.subarray(0, 40_000));
    await lose(h);
    await h.listen(12_000);
    reconnect(h);
    // A few bytes that are not the tail, then this connection too is gone.
    h.connection.send(looped.subarray(90_000, 91_000));
    await vi.advanceTimersByTimeAsync(0);
    await lose(h);
    await vi.advanceTimersByTimeAsync(100);
    reconnect(h);
    // 12 s on: the burst shows the tail again 3000 bytes from its end, a repeat.
    const burst = looped.subarray(120_000 + 3000 - 64_000, 120_000 + 3000);
    h.connection.send(burst);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.buffer.aborts).toBe(1);
    expectBytes(h.buffer.bytes().subarray(40_000), burst);
  });

  describe('after the host answered that the stream is not there (an encoder restart, a DJ handover)', () => {
    /** A 5 s burst heard for 1 s; the connection ends and a retry gets `status`; `ms` later the next retry is answered. */
    async function answeredThenBack(h: Harness, status: number, ms: number): Promise<void> {
      await h.startWithBurst(onAir.subarray(0, 40_000));
      await h.listen(1000);
      await lose(h);
      h.player.reconnect();
      h.connection.respond('audio/mpeg', status);
      await vi.advanceTimersByTimeAsync(0);
      await h.listen(ms);
      reconnect(h);
    }
    /** What the returning source sends: none of it was ever held. */
    const back = onAir.subarray(200_000, 260_000);

    it('with silence heard, holds the returning source back only until it makes a second of audio, then appends it all after a parser reset', async () => {
      const h = setup();
      await answeredThenBack(h, 404, 6000);
      expect(h.events).toContain('silent');
      // 0.3 s went on air before the connection, then the stream comes at its own pace.
      h.connection.send(back.subarray(0, 2400));
      await sendInReads(h, back.subarray(2400, 6400), 2000, 250);
      expect(h.buffer.bytes()).toHaveLength(40_000);
      await sendInReads(h, back.subarray(6400, 8400), 2000, 250);
      expect(h.buffer.aborts).toBe(1);
      expectBytes(h.buffer.bytes().subarray(40_000), back.subarray(0, 8400));
    });

    it('with held audio still playing, appends the returning source at once after it, after a parser reset', async () => {
      const h = setup();
      await answeredThenBack(h, 404, 500);
      h.connection.send(back.subarray(0, 2400));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.buffer.aborts).toBe(1);
      expectBytes(h.buffer.bytes().subarray(40_000), back.subarray(0, 2400));
    });

    it('takes a full station (503) for no news of its source: the next burst still continues what is held', async () => {
      const h = setup();
      await answeredThenBack(h, 503, 500);
      h.connection.send(onAir.subarray(30_000, 52_000));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.buffer.aborts).toBe(0);
      expectBytes(h.buffer.bytes(), onAir.subarray(0, 52_000));
    });
  });

  describe('connection timing, on the injected monotonic clock', () => {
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
      await vi.advanceTimersByTimeAsync(limitMs - 300);
      expect(h.events.filter((e) => e === 'lost')).toHaveLength(0);
      await h.listen(300);
      expect(h.events.filter((e) => e === 'lost')).toHaveLength(1);
      expect(h.events).not.toContain('silent');
    });

    it('gives a retry as long as a first play to answer (DNS, TCP and TLS on a phone link)', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      await lose(h);
      h.player.reconnect();
      await h.listen(2300);
      expect(h.connection.aborted).toBe(false);
      h.connection.respond();
      h.connection.send(onAir.subarray(30_000, 60_000));
      await vi.advanceTimersByTimeAsync(0);
      expectBytes(h.buffer.bytes(), onAir.subarray(0, 60_000));
      expect(h.events.filter((e) => e === 'lost')).toHaveLength(1);
      await h.listen(firstByteWithinMs);
      expect(h.events.filter((e) => e === 'lost')).toHaveLength(2);
    });

    it('still sees a frozen connection when the wall clock steps back ten minutes', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      // A network time correction: the wall clock goes back, the service's clock does not.
      vi.setSystemTime(Date.now() - 600_000);
      h.clock.offset += 600_000;
      await h.listen(frozenAfterMs + 250);
      expect(h.events).toContain('lost');
    });

    /** Sounding from a burst, then no byte for frozenAfterMs: lost, and the service opens the next one. */
    async function frozenThenNext(h: Harness) {
      await h.startWithBurst(onAir.subarray(0, 40_000));
      const frozen = h.connection;
      await h.listen(frozenAfterMs + 250);
      expect(h.events.at(-1)).toBe('lost');
      expect(frozen.aborted).toBe(false);
      h.player.reconnect();
      const next = h.connection;
      expect(next).not.toBe(frozen);
      next.respond();
      await vi.advanceTimersByTimeAsync(0);
      return { frozen, next };
    }

    it('opens the next connection while a frozen one may recover; when the frozen one recovers first it goes on', async () => {
      const h = setup();
      const { frozen, next } = await frozenThenNext(h);
      frozen.send(onAir.subarray(40_000, 44_000));
      await vi.advanceTimersByTimeAsync(0);
      expect(next.aborted).toBe(true);
      // Never two connections into the buffer.
      next.send(onAir.subarray(20_000, 50_000));
      frozen.send(onAir.subarray(44_000, 48_000));
      await vi.advanceTimersByTimeAsync(0);
      expectBytes(h.buffer.bytes(), onAir.subarray(0, 48_000));
      expect(h.events.at(-1)).toBe('connected');
    });

    it('drops the frozen connection when the new one delivers first', async () => {
      const h = setup();
      const { frozen, next } = await frozenThenNext(h);
      next.send(onAir.subarray(20_000, 50_000));
      await vi.advanceTimersByTimeAsync(0);
      expect(frozen.aborted).toBe(true);
      frozen.send(onAir.subarray(40_000, 48_000));
      next.send(onAir.subarray(50_000, 58_000));
      await vi.advanceTimersByTimeAsync(0);
      expectBytes(h.buffer.bytes(), onAir.subarray(0, 58_000));
      expect(h.buffer.aborts).toBe(0);
    });

    describe('when the device says the network may have changed', () => {
      const lost = (h: Harness) => h.events.filter((e) => e === 'lost').length;

      it.each<[string, number, (h: Harness) => void, number, number]>([
        ['quiet for 750 ms: given up at once', 750, () => undefined, 1, 1],
        ['quiet for 500 ms: given up once it has been quiet 700 ms, long before the frozen limit', 500, () => undefined, 0, 1],
        ['delivering on in batches 500 ms apart: kept', 500, (h) => h.connection.send(onAir.subarray(40_000, 40_400)), 0, 0],
      ])('a connection %s', async (_name, quietMs, each, lostAtOnce, lostSoon) => {
        const h = setup();
        await h.startWithBurst(onAir.subarray(0, 40_000));
        await h.listen(quietMs);
        h.player.networkChanged();
        expect(lost(h)).toBe(lostAtOnce);
        await h.listen(frozenAfterMs - quietMs - 500, (tick) => {
          if (tick % 2 === 0) each(h);
        });
        expect(lost(h)).toBe(lostSoon);
      });

      it('leaves a connection that has not answered yet to its first-byte limit', async () => {
        const h = setup();
        h.player.start(streamUrl);
        await h.listen(1000);
        h.player.networkChanged();
        await h.listen(1000);
        expect(lost(h)).toBe(0);
      });

      it.each([
        ['the new one delivers first: the old one is dropped', true],
        ['the old one delivers first: the new one is dropped', false],
      ])('keeps whichever delivers first: %s', async (_name, newFirst) => {
        const h = setup();
        await h.startWithBurst(onAir.subarray(0, 40_000));
        const old = h.connection;
        await h.listen(1000);
        h.player.networkChanged();
        expect(old.aborted).toBe(false);
        reconnect(h);
        const next = h.connection;
        expect(next).not.toBe(old);
        await vi.advanceTimersByTimeAsync(0);
        if (newFirst) next.send(onAir.subarray(20_000, 50_000));
        else old.send(onAir.subarray(40_000, 50_000));
        await vi.advanceTimersByTimeAsync(0);
        expect([old.aborted, next.aborted]).toEqual([newFirst, !newFirst]);
        expectBytes(h.buffer.bytes(), onAir.subarray(0, 50_000));
      });
    });

    it('stops reading a host that sends faster than real time once enough is held, takes it for no freeze, and reads on as the audio plays', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 4 * fakeBytesPerSecond));
      // A file's worth at once: three minutes of audio, a second a read.
      for (let i = 0; i < 180; i++) h.connection.send(onAir.subarray(i * 1000, i * 1000 + fakeBytesPerSecond));
      await vi.advanceTimersByTimeAsync(0);
      const held = h.buffer.end;
      expect(held).toBeGreaterThanOrEqual(readAheadSeconds);
      expect(held).toBeLessThan(readAheadSeconds + 2);
      await h.listen(2 * frozenAfterMs);
      expect(h.buffer.end).toBe(held);
      expect(h.events).not.toContain('lost');
      // Played down to where reading goes on: it does, and stops again.
      await h.listen((held - readOnAheadSeconds) * 1000 + 1000);
      expect(h.buffer.end).toBeGreaterThan(held);
      expect(h.buffer.end - h.audio.currentTime).toBeLessThan(readAheadSeconds + 2);
      expect(h.events).not.toContain('lost');
    });
  });

  it('reports silence once the clock stands still, and sound when it moves again', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 8000));
    // The held second plays out by 0.75 s; the clock then stands still.
    await h.listen(750 + silentAfterMs - 250);
    expect(h.audio.currentTime).toBe(1);
    expect(h.events).not.toContain('silent');
    await vi.advanceTimersByTimeAsync(2000 - (750 + silentAfterMs - 250));
    expect(h.events).toContain('silent');
    reconnect(h);
    h.connection.send(onAir.subarray(0, 16_000));
    await h.listen(500);
    expect(h.events.at(-1)).toBe('sounding');
  });

  describe('silence while bytes keep coming', () => {
    /** Sounding, then the clock stops while a connection delivers a quarter second every 250 ms. */
    async function stall(h: Harness, ms: number, sent: { at: number }): Promise<void> {
      for (let t = 0; t < ms; t += 250) {
        h.connection.send(onAir.subarray(sent.at, sent.at + 2000));
        sent.at += 2000;
        await vi.advanceTimersByTimeAsync(250);
      }
    }

    it('moves a play position stuck before a buffered range into it', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      await h.listen(1000);
      // Audio before the position went missing (a gap): the element waits there.
      h.buffer.start = 1.5;
      // As soon as the silence is told, not after the wait for a stuck decoder.
      await stall(h, silentAfterMs + 250, { at: 40_000 });
      expect(h.audio.currentTime).toBe(1.5);
      expect(h.events.slice(-1)).toEqual(['silent']);
      expect(h.media.sources).toHaveLength(1);
      // The seek is not sound; the clock moving on from there is.
      await h.listen(250);
      expect(h.events.slice(-2)).toEqual(['silent', 'sounding']);
    });

    it('moves a play position stuck a few frames short of a gap past it', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      // A timestamp jump leaves [2, 3] empty; the clock stops 50 ms short of it.
      h.buffer.hole = [2, 3];
      await h.listen(2500 + silentAfterMs + 500);
      expect(h.events).toContain('silent');
      expect(h.audio.currentTime).toBeGreaterThan(3);
      // Mended where it stood: the same session plays on.
      expect(h.media.sources).toHaveLength(1);
    });

    /** The element opens the newest MediaSource, as a browser does once its address is set. */
    async function attachNewest(h: Harness): Promise<void> {
      const source = h.media.sources.at(-1) ?? null;
      h.audio.source = source;
      source?.open();
      await vi.advanceTimersByTimeAsync(0);
    }

    it('frees a decoder stuck with audio held by a small seek inside it, on the same source and connection', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      await h.listen(1000);
      const sent = { at: 40_000 };
      for (let t = 0; t < 1500 && h.audio.currentTime <= 1; t += 250) await stall(h, 250, sent);
      expect(h.events.slice(-1)).toEqual(['silent']);
      expect(h.media.sources).toHaveLength(1);
      // A few frames on, still inside what is held.
      expect(h.audio.currentTime).toBeGreaterThan(1);
      expect(h.audio.currentTime).toBeLessThan(1.1);
      await h.listen(500);
      expect(h.events.slice(-2)).toEqual(['silent', 'sounding']);
      expect({ sources: h.media.sources.length, connections: h.connections.length }).toEqual({ sources: 1, connections: 1 });
    });

    it('does not take a clock that stands just after its first sound for a stuck decoder (Firefox decodes a second before it goes on)', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      h.audio.playFor(0.3);
      await stall(h, 1500, { at: 40_000 });
      expect(h.audio.currentTime).toBe(0.3);
      expect(h.media.sources).toHaveLength(1);
    });

    it('rebuilds the source on the same element from the bytes held when the seek does not free it, with no new connection', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      await h.listen(1000);
      const sent = { at: 40_000 };
      const stoppedAt = Date.now();
      await stall(h, stuckAfterMs + 250 + 250, sent);
      expect(h.media.sources).toHaveLength(2);
      expect(Date.now() - stoppedAt).toBeLessThanOrEqual(1500);
      await attachNewest(h);
      // What the old source held ahead of the clock, and the connection goes on into the new one.
      const heldAhead = h.buffer.bytes();
      expect(heldAhead.length).toBeGreaterThan(4 * fakeBytesPerSecond);
      expectBytes(heldAhead, onAir.subarray(sent.at - heldAhead.length, sent.at));
      h.connection.send(onAir.subarray(sent.at, sent.at + 2000));
      await vi.advanceTimersByTimeAsync(0);
      expectBytes(h.buffer.bytes().subarray(heldAhead.length), onAir.subarray(sent.at, sent.at + 2000));
      await h.listen(500);
      expect(h.events.slice(-2)).toEqual(['silent', 'sounding']);
      expect({ connections: h.connections.length, aborted: h.connection.aborted }).toEqual({ connections: 1, aborted: false });
      expect(h.media.liveUrls.size).toBe(0);
    });

    it('starts over at the live edge when a rebuilt source is stuck again soon', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      await h.listen(1000);
      const sent = { at: 40_000 };
      const first = h.connection;
      await stall(h, stuckAfterMs + 500, sent);
      await attachNewest(h);
      await h.listen(500);
      await stall(h, stuckAfterMs + 500, sent);
      expect(h.events.slice(-2)).toEqual(['silent', 'lost']);
      expect(first.aborted).toBe(true);
      h.player.reconnect();
      expect(h.connection).not.toBe(first);
    });
  });

  describe('watchdogs', () => {
    /** The connection keeps delivering a quarter second every 250 ms for `ms`. */
    async function deliver(h: Harness, ms: number, sent: { at: number }): Promise<void> {
      for (let t = 0; t < ms; t += 250) {
        h.connection.send(onAir.subarray(sent.at % 300_000, (sent.at % 300_000) + 2000));
        sent.at += 2000;
        await vi.advanceTimersByTimeAsync(250);
      }
    }

    it('starts over when bytes come and the element never sounds, so the play leaves its first connection', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      const sent = { at: 40_000 };
      await deliver(h, firstSoundWithinMs - 250, sent);
      expect(h.events).toEqual(['connected']);
      await deliver(h, 500, sent);
      expect(h.events).toEqual(['connected', 'lost']);
      expect(h.connections[0]?.aborted).toBe(true);
      h.player.reconnect();
      expect(h.media.sources).toHaveLength(2);
    });

    it('fails the play once sessions in a row buffer audio and never sound, counting afresh after one that sounds', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      const sent = { at: 40_000 };
      /** The service's retry on a fresh session, which the element opens and the new connection's burst fills. */
      const retry = async () => {
        h.player.reconnect();
        const source = h.media.sources.at(-1);
        if (!source) throw new Error('no MediaSource made');
        h.audio.source = source;
        source.open();
        h.connection.respond();
        h.connection.send(onAir.subarray(0, 40_000));
        await vi.advanceTimersByTimeAsync(0);
      };
      await deliver(h, firstSoundWithinMs + 250, sent);
      await retry();
      await h.listen(1000);
      // The element fails after it sounded: the count starts again from here.
      h.audio.fail();
      await vi.advanceTimersByTimeAsync(silentAfterMs);
      for (let session = 1; session < silentSessionsMax; session++) {
        await retry();
        await deliver(h, firstSoundWithinMs + 250, sent);
      }
      expect(h.events).not.toContain('failed');
      await retry();
      await deliver(h, firstSoundWithinMs + 250, sent);
      expect(h.events.at(-1)).toBe('failed');
      expect(h.connection.aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('ends a session whose MediaSource never opens, and queues no more than a burst and a few seconds meanwhile', async () => {
      const h = setup();
      h.player.start(streamUrl);
      h.connection.respond();
      // A 320 kbps stream's burst, then its bytes, with nowhere to go.
      h.connection.send(onAir.subarray(0, 64_000));
      const sent = { at: 64_000 };
      await deliver(h, sourceOpenWithinMs - 250, sent);
      expect(h.events).toEqual(['connected']);
      await deliver(h, 500, sent);
      expect(h.events).toEqual(['connected', 'lost']);
      expect(h.connection.aborted).toBe(true);
      expect(h.media.liveUrls.size).toBe(0);
    });

    it('drops what does not fit while the MediaSource is not open, and marks the gap', async () => {
      const h = setup();
      h.player.start(streamUrl);
      h.connection.respond();
      for (let i = 0; i < 10; i++) h.connection.send(onAir.subarray(i * 40_000, (i + 1) * 40_000));
      await vi.advanceTimersByTimeAsync(0);
      h.audio.source = h.media.sources[0] ?? null;
      h.media.sources[0]?.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.buffer.bytes().length).toBeLessThanOrEqual(maxQueuedBytes);
      expectBytes(h.buffer.bytes(), onAir.subarray(0, h.buffer.bytes().length));
      h.connection.send(onAir.subarray(400_000 - 2000, 400_000));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.buffer.aborts).toBe(1);
    });
  });

  it('trims played audio so what it keeps stays flat over a long listen', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 4 * fakeBytesPerSecond));
    let sent = 4 * fakeBytesPerSecond;
    const chunk = fakeBytesPerSecond / 4;
    await h.listen(10 * 60_000, () => {
      h.connection.send(onAir.subarray(sent % 300_000, (sent % 300_000) + chunk));
      sent += chunk;
    });
    expect(h.buffer.removed.length).toBeGreaterThan(10);
    const held = h.buffer.end - h.buffer.start;
    expect(held).toBeLessThanOrEqual(25);
    expect(h.audio.currentTime - h.buffer.start).toBeGreaterThanOrEqual(10);
  });

  it('makes room and tries again when the buffer is full', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 4 * fakeBytesPerSecond));
    h.buffer.capacitySeconds = 6;
    await h.listen(1500);
    // More than fits behind what is held: room is made as it plays.
    h.connection.send(onAir.subarray(32_000, 56_000));
    await h.listen(1500);
    expect(h.buffer.removed.length).toBeGreaterThan(0);
    expectBytes(h.buffer.bytes(), onAir.subarray(0, 56_000));
  });

  describe('which path a play takes', () => {
    it.each<[string, Parameters<typeof setup>[0], (h: Harness) => void, FallbackReason[], string[]]>([
      ['a type MediaSource refuses', {}, (h) => h.connection.respond('audio/ogg'), ['unsupported'], []],
      ['a type this browser refuses', { supported: ['audio/mpeg'] }, (h) => h.connection.respond('audio/aacp'), ['unsupported'], []],
      // Once is no proof: a reset or a proxy's 502 without the header looks the same.
      ['a host that answers, once without CORS', { probe: 'answers' }, (h) => h.connection.refuse(), [], ['lost']],
      // DNS, a refused connection, TLS: the no-cors fetch fails as well.
      ['a host that does not answer', { probe: 'fails' }, (h) => h.connection.refuse(), [], ['lost']],
      ['a refused fetch while offline', { online: false, probe: 'answers' }, (h) => h.connection.refuse(), [], ['lost']],
      ['an error status', {}, (h) => h.connection.respond('text/html', 404), [], ['lost']],
      // A captive portal: not the station, and not a reason to leave owned bytes.
      ['a page instead of the stream', { probe: 'answers' }, (h) => h.connection.respond('text/html'), [], ['lost']],
    ])('on %s', async (_name, options, answer, fallbacks, events) => {
      const h = setup(options);
      h.player.start(streamUrl);
      h.media.sources[0]?.open();
      answer(h);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.fallbacks).toEqual(fallbacks);
      expect(h.events).toEqual(events);
      // Falling back hands the element path a clean slate; a loss keeps the session for the retry.
      expect({ urls: h.media.liveUrls.size, src: h.audio.src === '' }).toEqual(fallbacks.length > 0 ? { urls: 0, src: true } : { urls: 0, src: false });
    });

    it.each<[string, ((h: Harness) => Promise<void>)[], FallbackReason[]]>([
      ['two refusals in a row', [refuse, refuse], ['refused']],
      ['a refusal, an error status, a refusal', [refuse, async (h) => h.connection.respond('text/html', 502), refuse], []],
      ['a refusal, no answer in time, a refusal', [refuse, async () => void (await vi.advanceTimersByTimeAsync(firstByteWithinMs + 250)), refuse], []],
      ['a refusal, a host that did not answer the probe, a refusal', [refuse, refuseWithProbe('fails'), refuse], []],
    ])('falls back to the element only after the CORS fetch failed twice in a row while the host answers: %s', async (_name, attempts, fallbacks) => {
      const probe: { answer: ProbeAnswer } = { answer: 'answers' };
      const h = setup({ probe: () => probe.answer });
      h.player.start(streamUrl);
      h.media.sources[0]?.open();
      for (const [i, attempt] of attempts.entries()) {
        if (i > 0) h.player.reconnect();
        probe.answer = 'answers';
        await attempt(Object.assign(h, { probeAnswer: probe }));
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(h.fallbacks).toEqual(fallbacks);
      expect(h.events.at(-1)).toBe('lost');
    });

    it('gives the no-cors probe the first byte\'s limit, then counts the host as not answering', async () => {
      const h = setup({ probe: 'hangs' });
      h.player.start(streamUrl);
      h.media.sources[0]?.open();
      h.connection.refuse();
      await vi.advanceTimersByTimeAsync(firstByteWithinMs - 250);
      expect(h.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      expect(h.events).toEqual(['lost']);
      expect(h.probeSignals[0]?.aborted).toBe(true);
      // The retry happens at once, and the host is not probed again straight away.
      h.player.reconnect();
      h.connection.refuse();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.events).toEqual(['lost', 'lost']);
      expect(h.probes).toHaveLength(1);
    });

    it('proves a missing CORS header on later retries too (a tap while offline, a first answer too slow)', async () => {
      const h = setup({ online: false, probe: 'answers' });
      h.player.start(streamUrl);
      h.connection.refuse();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.events).toEqual(['lost']);
      h.network.online = true;
      h.player.reconnect();
      await h.listen(firstByteWithinMs);
      expect(h.events).toEqual(['lost', 'lost']);
      for (let i = 0; i < 2; i++) {
        h.player.reconnect();
        h.connection.refuse();
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(h.fallbacks).toEqual(['refused']);
      expect(h.probes[0]).toMatchObject({ mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    });

    it('asks a host that did not answer again only after a while, so a station that is down sees one request per retry', async () => {
      const h = setup({ probe: 'fails' });
      h.player.start(streamUrl);
      h.connection.refuse();
      await vi.advanceTimersByTimeAsync(0);
      for (let retry = 0; retry < 4; retry++) {
        await vi.advanceTimersByTimeAsync(2000);
        h.player.reconnect();
        h.connection.refuse();
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(h.probes).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(probeAgainAfterMs);
      h.player.reconnect();
      h.connection.refuse();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.probes).toHaveLength(2);
      expect(h.fallbacks).toEqual([]);
      expect(new Set(h.events)).toEqual(new Set(['lost']));
    });

    it('takes a refused retry after bytes came in this play for the network, without a probe', async () => {
      const h = setup({ probe: 'answers' });
      await h.startWithBurst(onAir.subarray(0, 8000));
      await lose(h);
      h.player.reconnect();
      h.connection.refuse();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.fallbacks).toEqual([]);
      expect(h.probes).toHaveLength(0);
      expect(h.events.at(-1)).toBe('lost');
    });

    it('keeps the held audio through a captive portal on a retry', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      await h.listen(500);
      await lose(h);
      reconnect(h, 'text/html; charset=utf-8');
      await vi.advanceTimersByTimeAsync(0);
      expect(h.fallbacks).toEqual([]);
      expect(h.events.slice(-2)).toEqual(['lost', 'lost']);
      expect(h.player.secondsAhead()).toBeCloseTo(4.5);
      // The link is back: the next connection continues what is held.
      reconnect(h);
      h.connection.send(onAir.subarray(30_000, 50_000));
      await vi.advanceTimersByTimeAsync(0);
      expectBytes(h.buffer.bytes(), onAir.subarray(0, 50_000));
    });

    it('says when a change of format ends the sounding session, and plays the new format', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      await h.listen(500);
      await lose(h);
      reconnect(h, 'audio/aac');
      h.connection.send(onAir.subarray(0, 16_000));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.events.slice(-3)).toEqual(['lost', 'silent', 'connected']);
      expect(h.media.sources).toHaveLength(2);
      expect(h.media.sources[1]?.types).toEqual([]);
      h.audio.source = h.media.sources[1] ?? null;
      h.media.sources[1]?.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.media.sources[1]?.types).toEqual(['audio/aac']);
      expect(h.buffer.bytes()).toHaveLength(16_000);
    });

    it('falls back when the element fails before it sounded in this play', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 8000));
      h.audio.fail();
      await vi.advanceTimersByTimeAsync(silentAfterMs);
      expect(h.fallbacks).toEqual(['unsupported']);
    });

    it('starts over on a fresh MediaSource when the element fails after it sounded', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      await h.listen(500);
      h.audio.fail();
      await vi.advanceTimersByTimeAsync(silentAfterMs);
      expect(h.events.slice(-2)).toEqual(['silent', 'lost']);
      expect(h.connections[0]?.aborted).toBe(true);
      h.player.reconnect();
      expect(h.media.sources).toHaveLength(2);
      expectNewAttachment(h);
    });

    it('plays on through an error the element plays through (headless Firefox: OnMediaSinkAudioError)', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      h.audio.reportDecodeErrorAndPlayOn();
      await h.listen(1000);
      expect(h.fallbacks).toEqual([]);
      expect(h.events).toEqual(['connected', 'sounding']);
      expect(h.media.sources).toHaveLength(1);
    });

    it('hands the play to the element when it blips and stops', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      // A few milliseconds of clock, then an error and the element stopped at 0.
      h.audio.currentTime = 0.007;
      h.audio.emit('timeupdate');
      h.audio.paused = true;
      h.audio.currentTime = 0;
      h.audio.emit('error');
      await vi.advanceTimersByTimeAsync(silentAfterMs);
      expect(h.fallbacks).toEqual(['unsupported']);
    });

    it('hands the play to the element, once, when its sound output fails and it refuses the next append (Firefox with no sound output)', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      // A few milliseconds of clock, then the sink error; the element plays on through what it holds...
      h.audio.currentTime = 0.006;
      h.audio.emit('timeupdate');
      h.audio.emit('error');
      // ...and, as an element with an error does, takes no more bytes.
      h.buffer.appendBuffer = () => {
        throw new DOMException('the element has an error', 'InvalidStateError');
      };
      h.audio.advance(0.2);
      h.connection.send(onAir.subarray(40_000, 42_000));
      await vi.advanceTimersByTimeAsync(silentAfterMs);
      expect(h.fallbacks).toEqual(['unsupported']);
      expect(h.media.sources).toHaveLength(1);
    });

    it.each<[string, string[], (h: Harness) => void, Uint8Array]>([
      // Firefox: the frame parser before the MP4 wrapper finds no MP3 frame, so nothing is ever appended.
      ['a page sent as audio/mpeg, where frames are wrapped', ['audio/mp4; codecs="mp3"'], () => undefined, new TextEncoder().encode('<html><body>Not found</body></html>\n'.repeat(100))],
      // Chromium: the bytes go in as they are, and its parser finds no frame in them.
      ['an MP2 stream or AAC labelled audio/mpeg, where bytes go in raw', ['audio/mpeg'], (h) => void (h.buffer.findsFrames = false), onAir.subarray(0, 4000)],
    ])('hands bytes with no playable frame to the element, once: %s', async (_name, supported, parser, bytes) => {
      const h = setup({ supported });
      h.player.start(streamUrl);
      const source = h.media.sources[0] ?? null;
      h.audio.source = source;
      source?.open();
      h.connection.respond('audio/mpeg');
      await vi.advanceTimersByTimeAsync(0);
      parser(h);
      for (let t = 0; t < nothingPlayableWithinMs - 250; t += 250) {
        h.connection.send(bytes);
        await vi.advanceTimersByTimeAsync(250);
      }
      expect(h.fallbacks).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      expect(h.fallbacks).toEqual(['unplayable']);
      expect({ aborted: h.connection.aborted, urls: h.media.liveUrls.size, lost: h.events.includes('lost') }).toEqual({ aborted: true, urls: 0, lost: false });
    });

    it('reads the clock before judging a first sound, so a tick held up for seconds does not end a session that plays', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 80_000));
      // The page's script is held up: the element plays on, no event and no tick runs.
      h.audio.currentTime = firstSoundWithinMs / 1000;
      h.clock.offset += firstSoundWithinMs;
      // What the connection brought meanwhile is read first.
      h.connection.send(onAir.subarray(80_000, 90_000));
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(250);
      expect(h.events).toEqual(['connected', 'sounding']);
      expect({ sources: h.media.sources.length, aborted: h.connection.aborted }).toEqual({ sources: 1, aborted: false });
    });

    it('hands the play to the element when it said it cannot decode and never sounded', async () => {
      const h = setup();
      await h.startWithBurst(onAir.subarray(0, 40_000));
      h.audio.reportDecodeErrorAndPlayOn();
      // Bytes keep coming; the clock never moves.
      for (let t = 0; t < firstSoundWithinMs + 250; t += 250) {
        h.connection.send(onAir.subarray(40_000 + t * 8, 40_000 + t * 8 + 2000));
        await vi.advanceTimersByTimeAsync(250);
      }
      expect(h.fallbacks).toEqual(['unsupported']);
    });
  });

  it('drops everything on stop: the fetch, the object URL, the element, the timers', async () => {
    const h = setup();
    h.player.start(streamUrl);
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
    await h.startWithBurst(onAir.subarray(50_000, 58_000));
    expect(h.media.sources).toHaveLength(2);
    expect(h.connections[0]?.aborted).toBe(true);
    expectBytes(h.buffer.bytes(), onAir.subarray(50_000, 58_000));
    expect(new Set(h.connections.map((c) => c.url)).size).toBe(2);
  });

  it('tells a tap is needed when the browser refuses to start sound', async () => {
    const h = setup({ refusePlay: true });
    h.player.start(streamUrl);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['blocked']);
    h.player.stop();
  });

  describe('every engine', () => {
    it('wraps MP3 frames in MP4 where only the wrapped type is taken (Firefox), from a burst that starts mid-frame', async () => {
      const h = setup({ supported: ['audio/mp4; codecs="mp3"'] });
      const frames = mp3Frames(200);
      // Icecast's burst starts wherever its buffer does, here 100 bytes into a frame.
      await h.startWithBurst(frames.subarray(100, 100 * 417));
      expect(h.media.sources[0]?.types).toEqual(['audio/mp4; codecs="mp3"']);
      expect(h.buffer.refused).toEqual([]);
      // Firefox starts on a second of decoded audio, or on what it has when it
      // runs out: the first 0.3 s (frames 1 to 12 of 26 ms) go in alone...
      const mediaBytes = () => h.buffer.end * fakeBytesPerSecond;
      expect(mediaBytes()).toBe(12 * 417);
      await vi.advanceTimersByTimeAsync(leadHoldMs - 10);
      expect(mediaBytes()).toBe(12 * 417);
      // ...and the rest once the clock moves.
      h.audio.playFor(0.01);
      await vi.advanceTimersByTimeAsync(0);
      expect(mediaBytes()).toBe(98 * 417);
      // The de-duplication still works on the raw frames, before wrapping.
      await lose(h);
      reconnect(h);
      h.connection.send(frames.subarray(60 * 417, 150 * 417));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.buffer.refused).toEqual([]);
      expect(h.buffer.aborts).toBe(0);
      // Frames 1 to 148 whole: the partial frame at the start is dropped, and
      // the last waits for the next frame's header to confirm its length.
      expect(h.buffer.end * fakeBytesPerSecond).toBe(148 * 417);
    });

    it.each([
      ['the raw type, taken as it is', ['audio/mpeg'], 'audio/mpeg', [21 * 417], [21 * 417]],
      ['wrapped frames when no sound comes', ['audio/mp4; codecs="mp3"'], 'audio/mp4; codecs="mp3"', [12 * 417], [20 * 417]],
    ])('appends the whole burst at once or after the lead wait: %s', async (_, supported, type, first, later) => {
      const h = setup({ supported });
      await h.startWithBurst(mp3Frames(21));
      expect(h.media.sources[0]?.types).toEqual([type]);
      expect([h.buffer.end * fakeBytesPerSecond]).toEqual(first);
      // No clock moves: an element that never starts is fed all the same (the last frame waits for the next one's header).
      await vi.advanceTimersByTimeAsync(leadHoldMs);
      expect([h.buffer.end * fakeBytesPerSecond]).toEqual(later);
    });

    it('would see raw frames handed to an MP4 SourceBuffer', () => {
      const buffer = new FakeSourceBuffer('audio/mp4; codecs="mp3"');
      buffer.appendBuffer(mp3Frames(3));
      expect(buffer.refused).toEqual(['not a whole box at byte 0']);
    });

    it('on an iPhone (ManagedMediaSource): no remote playback, bytes held while the browser asks to stop, and eviction survived', async () => {
      const h = setup({ managed: true });
      await h.startWithBurst(onAir.subarray(0, 16_000));
      expect(h.audio.remotePlaybackOffAtPlay).toBe(true);
      const source = h.media.sources[0];
      source?.streaming(false);
      h.connection.send(onAir.subarray(16_000, 24_000));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.buffer.bytes()).toHaveLength(16_000);
      source?.streaming(true);
      await vi.advanceTimersByTimeAsync(0);
      expectBytes(h.buffer.bytes(), onAir.subarray(0, 24_000));
      await h.listen(500);
      // The browser evicts what the element was about to play.
      h.buffer.evict(1.2);
      expect(h.audio.currentTime).toBe(1.2);
    });
  });
});

describe('OwnedBytesPlayer moving the page’s own connection to the stream worker', () => {
  const rate = fakeBytesPerSecond;

  /** A play whose connection keeps delivering in real time while `ms` are heard; returns the next on-air offset. */
  async function playOn(h: Harness, from: number, ms: number): Promise<number> {
    let at = from;
    await h.listen(ms, () => {
      h.connection.send(onAir.subarray(at, at + rate / 4));
      at += rate / 4;
    });
    return at;
  }

  it('replaces it once its burst is in and the held audio covers the next, lining the new burst up', async () => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 4 * rate));
    let at = await playOn(h, 4 * rate, 1000);
    h.player.renewConnection();
    at = await playOn(h, at, renewAfterOpenMs - 2000);
    expect(h.connections).toHaveLength(1);
    at = await playOn(h, at, 1500);
    expect(h.connections).toHaveLength(2);
    expect(h.connections[0]?.init?.signal?.aborted).toBe(true);
    // The new listener's burst reaches 4 s back, over what is held.
    h.connection.respond();
    h.connection.send(onAir.subarray(at - 4 * rate, at + rate));
    await vi.advanceTimersByTimeAsync(0);
    expectBytes(h.buffer.bytes(), onAir.subarray(0, at + rate));
    expect(h.events.filter((event) => event === 'lost')).toEqual([]);
  });

  it.each<[string, (h: Harness) => Promise<void> | void]>([
    [
      'a reconnect replaced it first',
      async (h) => {
        await lose(h);
        reconnect(h);
      },
    ],
    ['the play stopped', (h) => h.player.stop()],
  ])('leaves the connection alone when %s', async (_name, meanwhile) => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 4 * rate));
    h.player.renewConnection();
    await meanwhile(h);
    const opened = h.connections.length;
    if (h.player.secondsAhead() > 0) await playOn(h, 4 * rate, renewAfterOpenMs + 2000);
    else await vi.advanceTimersByTimeAsync(renewAfterOpenMs + 2000);
    expect(h.connections).toHaveLength(opened);
  });
});

describe('OwnedBytesPlayer with other addresses of the same program', () => {
  const mirror = 'http://mirror.test:8000/live';
  const goesTo = (h: Harness) => new URL(h.connection.url).origin;

  /** A play of the main address with a mirror named, 10 s held, listened into for a second. */
  async function playing(): Promise<Harness> {
    const h = setup({ probe: 'fails' });
    h.player.start(streamUrl, [mirror]);
    const source = h.media.sources.at(-1);
    if (!source) throw new Error('no MediaSource made');
    h.audio.source = source;
    source.open();
    h.connection.respond();
    h.connection.send(onAir.subarray(0, 80_000));
    await vi.advanceTimersByTimeAsync(0);
    await h.listen(1000);
    return h;
  }

  const failures: [string, (h: Harness) => Promise<void>][] = [
    ['refuses the connection', async (h) => {
      h.connection.refuse();
      await vi.advanceTimersByTimeAsync(0);
    }],
    ['answers an error status', async (h) => {
      h.connection.respond('text/html', 503);
      await vi.advanceTimersByTimeAsync(0);
    }],
    ['never answers', (h) => h.listen(firstByteWithinMs + 250)],
  ];

  it.each(failures)('goes on from the mirror, byte for byte, when the main server %s', async (_name, fail) => {
    const h = await playing();
    await lose(h);
    // A connection that delivered proves the server: the retry goes back to it.
    h.player.reconnect();
    expect(goesTo(h)).toBe('http://radio.test:8000');
    await fail(h);
    expect(h.events.at(-1)).toBe('lost');
    h.player.reconnect();
    expect(goesTo(h)).toBe('http://mirror.test:8000');
    // A relay bursts the master's own bytes: the overlap lines it up.
    h.connection.respond();
    h.connection.send(onAir.subarray(60_000, 100_000));
    await h.listen(500);
    expectBytes(h.buffer.bytes(), onAir.subarray(0, 100_000));
    expect(h.buffer.aborts).toBe(0);
    expect(h.events.filter((event) => event === 'silent')).toEqual([]);
  });

  it('goes round the list when the mirror fails too, and starts the next play on the main address', async () => {
    const h = await playing();
    await lose(h);
    h.player.reconnect();
    h.connection.refuse();
    await vi.advanceTimersByTimeAsync(0);
    h.player.reconnect();
    expect(goesTo(h)).toBe('http://mirror.test:8000');
    h.connection.respond('text/html', 502);
    await vi.advanceTimersByTimeAsync(0);
    h.player.reconnect();
    expect(goesTo(h)).toBe('http://radio.test:8000');
    h.connection.refuse();
    await vi.advanceTimersByTimeAsync(0);
    h.player.reconnect();
    expect(goesTo(h)).toBe('http://mirror.test:8000');
    h.player.stop();
    h.player.start(streamUrl, [mirror]);
    expect(goesTo(h)).toBe('http://radio.test:8000');
  });

  it('reaches the mirror when the main server is down from the play\'s first connection', async () => {
    const h = setup({ probe: 'fails' });
    h.player.start(streamUrl, [mirror]);
    h.connection.refuse();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['lost']);
    h.player.reconnect();
    expect(goesTo(h)).toBe('http://mirror.test:8000');
  });
});

describe('OwnedBytesPlayer: the rate of what is held', () => {
  it.each([
    { name: 'a small burst plays slowest, with the pitch kept', burstSeconds: 4, rate: slowestRate, pitch: true },
    { name: 'a bigger burst plays slow, with the pitch kept', burstSeconds: 9, rate: slowRate, pitch: true },
    // The pitch switch is left as the browser has it.
    { name: 'a burst past the mark plays at 1×', burstSeconds: 16, rate: 1, pitch: undefined },
  ])('$name', async ({ burstSeconds, rate, pitch }) => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, burstSeconds * fakeBytesPerSecond));
    await h.listen(1500);
    // A source's first seconds at 1×.
    expect(h.audio.playbackRate).toBe(1);
    await h.listen(1000);
    expect({ rate: h.audio.playbackRate, pitch: (h.audio as { preservesPitch?: boolean }).preservesPitch }).toEqual({ rate, pitch });
  });

  it.each([
    { name: 'the play stops', end: (h: Harness) => h.player.stop() },
    { name: 'the element fails after sound and the play starts over', end: (h: Harness) => h.audio.fail() },
  ])('leaves the element at 1× when $name', async ({ end }) => {
    const h = setup();
    await h.startWithBurst(onAir.subarray(0, 4 * fakeBytesPerSecond));
    await h.listen(2500);
    expect(h.audio.playbackRate).toBe(slowestRate);
    end(h);
    await vi.advanceTimersByTimeAsync(silentAfterMs + 500);
    expect(h.audio.playbackRate).toBe(1);
  });
});
