/*
 * Drives an OwnedBytesPlayer through changes of mount, with connections, media source, audio
 * element and timers all faked. Each test takes fresh addresses, builds a harness with setup and
 * uses thinUntilMove to starve the main connection until the player opens one to the lower mount.
 * The test then decides how that second connection answers, while listen advances playback and the
 * fake clock together in quarter seconds. Results are read from which connection was aborted,
 * which chunks reached the source buffer and which events were recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMediaSourceApi, FakeMediaElement, FakeStreamFetch as FakeConnection } from '../../testing/fake_media_source';
import { join, mp3Frame, payload } from './fmp4/test_fixtures';
import { OwnedBytesPlayer } from './owned_bytes';
import { probeJudgedAtMs } from './ways_in/candidate_connection';
import { firstProbeAfterMs } from './ways_in/mount_choice';
import type { FindSplice } from './ways_in/splice_point';
import { recordedEvents } from '../../testing/recorded_events';

// The fake decoder counts 8000 bytes a second, the main mount's rate here
// (64 kbps mono at 48 kHz: 192-byte frames of 24 ms). The lower mount is
// 32 kbps (96-byte frames of 24 ms); its seconds count half in the fake,
// which these tests allow for by sending it at twice its pace.
const lowFrame = (seed: number) => {
  const frame = payload(96, seed);
  frame.set([0xff, 0xfb, 0x14, 0xc0]);
  return frame;
};
/**
 * Rounds to whole frames, at least one, so a sent size is approximate: 16,000 bytes of 96-byte
 * frames is 167 frames, or 16,032 bytes. Frame i takes seed + i, so callers step the seed by at
 * least the frame count to keep contents from repeating.
 */
const frames = (make: (seed: number) => Uint8Array, bytes: number, seed = 0) =>
  join(...Array.from({ length: Math.max(1, Math.round(bytes / make(0).length)) }, (_, i) => make(seed + i)));
const mainFrames = (bytes: number, seed = 0) => frames((s) => mp3Frame('mono64At48', s), bytes, seed);
const lowFrames = (bytes: number, seed = 0) => frames(lowFrame, bytes, seed);

let place = 0;
/** Addresses of their own for each test: what an address's answer said is kept for the page's life. */
function addresses() {
  place += 1;
  return { main: `http://radio${place}.test/live`, low: `http://radio${place}.test/low` };
}

function setup(options: { saveData?: boolean; findSplice?: FindSplice } = {}) {
  const media = fakeMediaSourceApi();
  const audio = new FakeMediaElement();
  const connections: FakeConnection[] = [];
  const events: string[] = [];
  const player = new OwnedBytesPlayer({
    mediaSource: media.api,
    gatherReadsMs: 0,
    waitOutBurst: false,
    heldRate: false,
    // Date is faked along with the timers, so the player's clock moves only as listen advances it.
    now: () => Date.now(),
    // Connections are kept in the order they were opened: index 0 is the first one and at(-1) the
    // newest.
    fetch: (url, init) => {
      const connection = new FakeConnection(url, init);
      connections.push(connection);
      return connection.response;
    },
    audio: () => audio,
    isOnline: () => true,
    saveData: () => options.saveData ?? false,
    ...(options.findSplice ? { findSplice: options.findSplice } : {}),
    events: recordedEvents(events),
  });
  const h = {
    player,
    audio,
    connections,
    events,
    // Matches by prefix because the player's request may carry a query after the address.
    to: (address: string) => connections.filter((connection) => connection.url.startsWith(address)),
    // Reads the newest source's first buffer afresh at each call, and gives an empty list while
    // there is none.
    appended: () => media.sources.at(-1)?.buffers[0]?.appended ?? [],
    // The order matters: player.start has to make the MediaSource before it can be attached and
    // opened, and the connection answers before its burst is sent. Advancing by 0 ms then lets
    // pending promise callbacks and due timers run before the test goes on.
    async start(main: string, alternates: string[], burst: Uint8Array) {
      player.start(main, alternates);
      const source = media.sources.at(-1);
      if (!source) throw new Error('no MediaSource made');
      audio.source = source;
      source.open();
      connections.at(-1)?.respond('audio/mpeg');
      connections.at(-1)?.send(burst);
      await vi.advanceTimersByTimeAsync(0);
    },
    /** `ms` of listening, `each(tick)` at every 250 ms; the lowest held audio seen is returned. */
    async listen(ms: number, each?: (tick: number) => void): Promise<number> {
      let least = Infinity;
      // Runs whole ticks, rounding up: 1,000 ms gives 4 ticks and 1,100 ms gives 5.
      for (let tick = 0; tick * 250 < ms; tick++) {
        // Bytes are sent before the quarter second is played and the timers run, so the held audio
        // measured below already counts this tick's delivery.
        each?.(tick);
        audio.playFor(0.25);
        await vi.advanceTimersByTimeAsync(250);
        least = Math.min(least, player.secondsAhead());
      }
      return least;
    },
  };
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

/** A play on the main mount whose link thins to half its rate, until the player opens a connection to the lower one; the old one goes on at that pace. */
async function thinUntilMove(h: ReturnType<typeof setup>, ways: { main: string; low: string }) {
  // About 10 s of held audio at 8000 bytes a second.
  await h.start(ways.main, [ways.low], mainFrames(80_000));
  const main = h.connections[0];
  if (!main) throw new Error('no connection');
  let seed = 500;
  // Each call sends 5 frames, 960 bytes or 120 ms of audio, against the 250 ms played per tick.
  // Held audio so shrinks by about 0.52 s a second, and the 10 s burst lasts roughly 19 s.
  // Stepping the seed by 6 keeps the frames distinct.
  const thin = () => main.send(mainFrames(1000, (seed += 6)));
  let least = Infinity;
  // Ends after 20 s even if no move came, so callers must check that a lower connection exists.
  for (let waited = 0; waited < 20_000 && h.to(ways.low).length === 0; waited += 250) least = Math.min(least, await h.listen(250, thin));
  return { main, least, thin };
}

describe('moves between mounts', () => {
  it('moves to the lower mount on a thin link while audio is held, taking over once its burst is in', async () => {
    const ways = addresses();
    const h = setup();
    const { main, least, thin } = await thinUntilMove(h, ways);
    const [low] = h.to(ways.low);
    expect(low, 'a connection to the lower mount').toBeDefined();
    if (!low) return;
    expect(least, 'held audio left when the move began').toBeGreaterThan(2);
    // The read under way when the move began is the old connection's last.
    await h.listen(250, thin);
    // This count also serves as the index of the first chunk appended after the handover, whose
    // header is checked below.
    const appendedBefore = h.appended().length;
    await h.listen(1_000, thin);
    expect(h.appended().length, 'nothing more of the old connection while the lower mount\'s burst comes').toBe(appendedBefore);
    low.respond('audio/mpeg');
    low.send(lowFrames(16_000, 9000));
    let seed = 9500;
    const leastAfter = await h.listen(5_000, () => {
      thin();
      low.send(lowFrames(2000, (seed += 21)));
    });
    expect(main.aborted, 'the old connection ends at the handover').toBe(true);
    expect(low.aborted).toBe(false);
    expect(h.appended().length).toBeGreaterThan(appendedBefore);
    // What went in after the handover starts on a frame of the lower mount, none of the old.
    expect([...(h.appended()[appendedBefore] ?? new Uint8Array(0)).subarray(0, 4)]).toEqual([0xff, 0xfb, 0x14, 0xc0]);
    expect(leastAfter).toBeGreaterThan(0);
    expect(h.events.filter((event) => event === 'silent' || event === 'lost')).toEqual([]);
  });

  it('starts on the lowest rate the page learned where the listener asked to save data, and on the main address otherwise', async () => {
    const ways = addresses();
    const first = setup();
    await thinUntilMove(first, ways);
    // The lower mount has to answer with real frames here, since its rate is what the later
    // players start from.
    first.to(ways.low)[0]?.respond('audio/mpeg');
    first.to(ways.low)[0]?.send(lowFrames(16_000));
    await first.listen(500);
    first.player.stop();
    const saving = setup({ saveData: true });
    saving.player.start(ways.main, [ways.low]);
    // Same addresses and same learned rates as the saving player, so only saveData can explain the
    // different choice.
    const plain = setup();
    plain.player.start(ways.main, [ways.low]);
    expect(saving.connections.map((connection) => connection.url.split('?')[0])).toEqual([ways.low]);
    expect(plain.connections.map((connection) => connection.url.split('?')[0])).toEqual([ways.main]);
    saving.player.stop();
    plain.player.stop();
  });

  it('takes the splice from the injected search where it finds one', async () => {
    const ways = addresses();
    // Ten whole lower-mount frames, so the cut falls on a frame start.
    const skipBytes = 96 * 10;
    const findSplice = vi.fn<FindSplice>(async () => ({ skipBytes, jumpS: 0 }));
    const h = setup({ findSplice });
    const { thin } = await thinUntilMove(h, ways);
    const [low] = h.to(ways.low);
    if (!low) throw new Error('no move');
    low.respond('audio/mpeg');
    const burst = lowFrames(16_000, 9000);
    low.send(burst);
    await h.listen(2_000, () => {
      thin();
      low.send(lowFrames(2000, 20_000));
    });
    expect(findSplice).toHaveBeenCalledOnce();
    const [tail, given] = findSplice.mock.calls[0] ?? [];
    expect(tail?.length).toBeGreaterThan(0);
    // Only the beginning is compared, as the search may be given bytes that came after the burst.
    expect(given?.subarray(0, burst.length)).toEqual(burst);
    // The third header byte is 0x14 in lowFrame, which picks out the first chunk that begins with
    // a lower-mount frame.
    const first = h.appended().find((bytes) => bytes[2] === 0x14);
    // Eight bytes reach past the 4-byte header into the seeded payload, so the check tells frame
    // 10 from its neighbours.
    expect(first?.subarray(0, 8)).toEqual(burst.subarray(skipBytes, skipBytes + 8));
  });

  it('takes over by the bursts\' clock where the injected search never answers, and tells the search to stop', async () => {
    const ways = addresses();
    const signals: AbortSignal[] = [];
    // Records the signal, then returns a promise that never settles, so only the player's own
    // limit can end the wait.
    const h = setup({ findSplice: (_tail, _burst, signal) => (signals.push(signal), new Promise<never>(() => {})) });
    const { main, thin } = await thinUntilMove(h, ways);
    const [low] = h.to(ways.low);
    if (!low) throw new Error('no move');
    low.respond('audio/mpeg');
    low.send(lowFrames(16_000, 9000));
    await h.listen(3_000, () => {
      thin();
      low.send(lowFrames(2000, 20_000));
    });
    expect(signals).toHaveLength(1);
    expect(signals[0]?.aborted, 'the search is told to stop').toBe(true);
    expect(main.aborted, 'the old connection ends at the handover').toBe(true);
    expect(h.appended().some((bytes) => bytes[2] === 0x14), 'the lower mount\'s frames go in').toBe(true);
  });

  it('keeps the old connection where the lower mount\'s answer is not lower after all', async () => {
    const ways = addresses();
    const h = setup();
    const { main, thin } = await thinUntilMove(h, ways);
    const [low] = h.to(ways.low);
    if (!low) throw new Error('no move');
    low.respond('audio/mpeg');
    // Its frames say 64 kbps: the name says nothing.
    low.send(mainFrames(16_000, 7000));
    // The old connection keeps its thin pace, so its survival below is the player's choice and not
    // a lack of bytes.
    await h.listen(1_000, thin);
    expect(low.aborted).toBe(true);
    expect(main.aborted).toBe(false);
    expect(h.events).not.toContain('lost');
  });

  it('looks back up after a while: a probe too slow for the higher rate is closed at once, a fast one takes over', async () => {
    const ways = addresses();
    const h = setup();
    const { thin } = await thinUntilMove(h, ways);
    const [low] = h.to(ways.low);
    if (!low) throw new Error('no move');
    low.respond('audio/mpeg');
    low.send(lowFrames(16_000, 9000));
    let seed = 9500;
    // The lower mount comes faster than its rate, so more comes to be held.
    const lowOn = () => low.send(lowFrames(3000, (seed += 31)));
    // At its own rate until it takes over: its burst is then seen to be over.
    await h.listen(2_000, () => {
      thin();
      low.send(lowFrames(1000, (seed += 11)));
    });
    expect(h.connections[0]?.aborted).toBe(true);
    // Drops the connection the play began on; what remains are later returns to the main address,
    // looked up anew at each call.
    const probes = () => h.to(ways.main).slice(1);
    // Shared by both listening spans so that a probe is answered once, however many ticks send to
    // it.
    const answered = new Set<FakeConnection>();
    await h.listen(firstProbeAfterMs + 5_000, () => {
      lowOn();
      const probe = probes()[0];
      if (!probe || probe.aborted) return;
      if (!answered.has(probe)) probe.respond('audio/mpeg');
      answered.add(probe);
      // At half the higher rate: too slow.
      probe.send(mainFrames(1000, (seed += 6)));
    });
    const [slow] = probes();
    expect(slow, 'a probe of the higher mount').toBeDefined();
    expect(slow?.aborted).toBe(true);
    expect(low.aborted).toBe(false);
    await h.listen(2 * firstProbeAfterMs + probeJudgedAtMs + 1_000, () => {
      lowOn();
      const probe = probes()[1];
      if (!probe || probe.aborted) return;
      // Read before the probe is added to the set: the first tick answers and sends a burst of
      // about 10 s, later ones 1920 bytes, close to the main mount's own rate. The seed step of
      // 420 clears the burst's 417 frames.
      const first = !answered.has(probe);
      if (first) probe.respond('audio/mpeg');
      answered.add(probe);
      probe.send(mainFrames(first ? 80_000 : 2000, (seed += 420)));
    });
    const fast = probes()[1];
    expect(fast, 'a second probe, later').toBeDefined();
    expect(fast?.aborted).toBe(false);
    expect(low.aborted, 'the lower mount ends once the higher takes over').toBe(true);
    expect(h.events.filter((event) => event === 'silent' || event === 'lost')).toEqual([]);
  });
});
