/*
 * Pushes made-up bytes and MP3 frames into an append queue and reads from a fake SourceBuffer what
 * arrived, in which chunks and with how many aborts. The fake ends each append in a microtask and
 * the page timers are frozen, so a test pushes, settles and then looks; longer waits pass only
 * when a test advances them. The play position is a plain value moved by hand, which makes the
 * audio held ahead the buffer's end minus that value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBytesPerSecond, FakeSourceBuffer } from '../../../testing/fake_media_source';
import { createRemuxer, wrappedType, type Remuxer } from '../fmp4/remuxer';
import { join, kindOf, mp3Frame, mp3Frames, readInitSegment, type Mp3FrameName } from '../fmp4/test_fixtures';
import {
  AppendQueue,
  gatherAheadSeconds,
  gatheredReadBytes,
  keepBehindSeconds,
  maxAppendBytes,
  maxGatherBytes,
  maxQueuedBytes,
  quotaRetryMs,
  readAheadSeconds,
  readOnAheadSeconds,
  readQueuedBytes,
  trimBehindSeconds,
} from './append_queue';

/**
 * The fill value marks a push, so the bytes read back from the buffer tell which push they came
 * from.
 */
const bytes = (length: number, fill = 1) => new Uint8Array(length).fill(fill);

function setup(options: { remuxer?: Remuxer; gatherMs?: number } = {}) {
  const buffer = new FakeSourceBuffer();
  const position = { time: 0 };
  const calls = { failed: 0, firstAppend: 0 };
  const queue = new AppendQueue({
    remuxer: options.remuxer ?? null,
    currentTime: () => position.time,
    failed: () => void calls.failed++,
    firstAppend: () => void calls.firstAppend++,
    ...(options.gatherMs === undefined ? {} : { gatherMs: options.gatherMs }),
  });
  return { buffer, position, calls, queue };
}

/** Let the fake buffer finish its appends (each ends in a microtask). */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('AppendQueue', () => {
  it('queues until the SourceBuffer is there, then appends in order, one append at a time, in chunks of at most the limit', async () => {
    const { buffer, queue, calls } = setup();
    queue.push(bytes(10, 1));
    expect(calls.firstAppend).toBe(0);
    queue.attach(buffer);
    // The first append starts inside attach itself, before any settle, which is why the pushes
    // below find it still running.
    expect(calls.firstAppend).toBe(1);
    // While that append runs, more comes.
    queue.push(bytes(maxAppendBytes - 10, 2));
    queue.push(bytes(20, 3));
    queue.push(bytes(30, 4));
    await settle();
    // The second push makes a chunk ten bytes short of the limit, and the next 20 would pass it,
    // so that push goes whole into the following chunk with the 30: 20 + 30 = 50.
    expect(buffer.appended.map((chunk) => chunk.length)).toEqual([10, maxAppendBytes - 10, 50]);
    expect(buffer.bytes().at(-1)).toBe(4);
  });

  it('drops the half-read frame at a discontinuity, in order with the bytes', async () => {
    const { buffer, queue } = setup();
    queue.attach(buffer);
    queue.push(bytes(100));
    // Called while the first append is still running, so the abort has to take its place in the
    // queue: done at once, it would cut into bytes that belong before the gap.
    queue.reset();
    queue.push(bytes(100));
    await settle();
    expect(buffer.aborts).toBe(1);
    expect(buffer.appended.map((chunk) => chunk.length)).toEqual([100, 100]);
  });

  it('hands a discontinuity to the remuxer instead, which wraps every push', async () => {
    const pushed: number[] = [];
    let resets = 0;
    // Eight extra bytes per push tell wrapped lengths from raw ones: 100 and 50 arrive as 108 and
    // 58, while rawBytes stays 150, not 166.
    const wrap = (raw: Uint8Array) => {
      pushed.push(raw.length);
      return [new Uint8Array(raw.length + 8)];
    };
    const remuxer: Remuxer = {
      push: wrap,
      pushTimed: (raw) => wrap(raw).map((segment) => ({ bytes: segment, startSeconds: 0 })),
      reset: () => void resets++,
      beginStream: () => {},
    };
    const { buffer, queue } = setup({ remuxer });
    queue.attach(buffer);
    queue.push(bytes(100));
    queue.reset();
    queue.push(bytes(50));
    await settle();
    expect({ pushed, resets, aborts: buffer.aborts }).toEqual({ pushed: [100, 50], resets: 1, aborts: 0 });
    expect(buffer.appended.map((chunk) => chunk.length)).toEqual([108, 58]);
    // The byte rate counts what the station sent, not the wrapping.
    expect(queue.rawBytes).toBe(150);
  });

  it('keeps at most a burst and a few seconds while nothing can be appended, and marks the gap it leaves', async () => {
    const { buffer, queue } = setup();
    // Ten pushes of 64 KiB make 655,360 bytes with no buffer to take them. What goes beyond the
    // cap is dropped, and the abort checked at the end stands for that break in the bytes.
    for (let i = 0; i < 10; i++) queue.push(bytes(64 * 1024, i + 1));
    queue.attach(buffer);
    await settle();
    expect(buffer.bytes().length).toBe(maxQueuedBytes);
    queue.push(bytes(10, 99));
    await settle();
    expect(buffer.aborts).toBe(1);
  });

  it('holds bytes back while the browser asks it to stop streaming, up to the cap, then appends anyway', async () => {
    const { buffer, queue } = setup();
    queue.attach(buffer);
    queue.setStreaming(false);
    queue.push(bytes(1000));
    await settle();
    expect(buffer.appended).toHaveLength(0);
    queue.setStreaming(true);
    await settle();
    expect(buffer.bytes()).toHaveLength(1000);
    queue.setStreaming(false);
    // One byte over the cap releases the whole queue, not just the excess, and nothing is dropped
    // as it would be without a buffer.
    queue.push(bytes(maxQueuedBytes + 1));
    await settle();
    expect(buffer.bytes()).toHaveLength(1000 + maxQueuedBytes + 1);
  });

  it('makes room behind the play position when full, and waits for the play to make room when it cannot', async () => {
    const { buffer, queue, position, calls } = setup();
    // Room for 4 s: 3 s go in and the next 2 are refused. At 2.5 s played, removing up to 1.5
    // leaves 1.5 s in the buffer, and 1.5 + 2 = 3.5 fits, so the end reaches 5.
    buffer.capacitySeconds = 4;
    queue.attach(buffer);
    queue.push(bytes(3 * fakeBytesPerSecond));
    await settle();
    // Nothing played yet: no room can be made.
    queue.push(bytes(2 * fakeBytesPerSecond));
    await settle();
    expect(buffer.end).toBe(3);
    position.time = 2.5;
    await vi.advanceTimersByTimeAsync(quotaRetryMs);
    // Room was made up to a second behind the position, then the bytes went in.
    expect(buffer.removed).toEqual([[0, 1.5]]);
    await settle();
    expect(buffer.end).toBe(5);
    expect(calls.failed).toBe(0);
  });

  it('says when the SourceBuffer fails for another reason', async () => {
    const { buffer, queue, calls } = setup();
    buffer.appendBuffer = () => {
      throw new DOMException('gone', 'InvalidStateError');
    };
    queue.attach(buffer);
    queue.push(bytes(10));
    // Reported straight from the push, with no settle or retry wait before it.
    expect(calls.failed).toBe(1);
  });

  it('trims played audio only once much has piled up behind the position', async () => {
    const { buffer, queue, position } = setup();
    queue.attach(buffer);
    queue.push(bytes(40 * fakeBytesPerSecond));
    await settle();
    position.time = trimBehindSeconds - 1;
    queue.tidy();
    expect(buffer.removed).toEqual([]);
    // Trimming starts at one mark and cuts back to keepBehindSeconds, so it removes a long stretch
    // at a time instead of a sliver at each call.
    position.time = trimBehindSeconds;
    queue.tidy();
    expect(buffer.removed).toEqual([[0, trimBehindSeconds - keepBehindSeconds]]);
  });

  describe('gathering reads while audio is held', () => {
    const gatherMs = 1000;
    // Smaller than gatheredReadBytes, or each read would go in at once and nothing would be
    // gathered.
    const read = 1400;
    const appendedLengths = (buffer: FakeSourceBuffer) => buffer.appended.map((chunk) => chunk.length);

    it('appends every read at once until enough is held ahead, then one append per gathering, every byte in order', async () => {
      const { buffer, queue, position } = setup({ gatherMs });
      queue.attach(buffer);
      const burst = gatherAheadSeconds * fakeBytesPerSecond;
      queue.push(bytes(burst / 2, 1));
      queue.push(bytes(burst / 2, 2));
      await settle();
      expect(appendedLengths(buffer)).toEqual([burst / 2, burst / 2]);
      for (let i = 0; i < 5; i++) queue.push(bytes(read, 3 + i));
      await vi.advanceTimersByTimeAsync(gatherMs - 1);
      expect(appendedLengths(buffer)).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(appendedLengths(buffer)).toEqual([burst / 2, burst / 2, 5 * read]);
      // A Set keeps values in the order first seen, so this also checks the order of the pushes.
      expect([...new Set(buffer.bytes())]).toEqual([1, 2, 3, 4, 5, 6, 7]);
      // The play caught up with what is held: the next read goes in at once.
      position.time = buffer.end - gatherAheadSeconds / 2;
      queue.push(bytes(read, 8));
      await settle();
      expect(appendedLengths(buffer).at(-1)).toBe(read);
    });

    it('appends what it gathered at once once it reaches the most it gathers', async () => {
      const { buffer, queue } = setup({ gatherMs });
      queue.attach(buffer);
      queue.push(bytes(gatherAheadSeconds * fakeBytesPerSecond));
      await settle();
      // Goes on until the sum reaches or passes the limit, which takes maxGatherBytes / read
      // pushes, rounded up. The settle after it moves no time, so only the size can set the append
      // off.
      for (let sent = 0; sent < maxGatherBytes; sent += read) queue.push(bytes(read));
      await settle();
      expect(buffer.bytes().length).toBe(gatherAheadSeconds * fakeBytesPerSecond + Math.ceil(maxGatherBytes / read) * read);
    });

    it('appends a read that is a gathering already (the stream worker’s) at once, with what waited before it', async () => {
      const { buffer, queue } = setup({ gatherMs });
      queue.attach(buffer);
      queue.push(bytes(gatherAheadSeconds * fakeBytesPerSecond));
      await settle();
      queue.push(bytes(read, 2));
      queue.push(bytes(gatheredReadBytes, 3));
      await settle();
      expect(appendedLengths(buffer).slice(1)).toEqual([read + gatheredReadBytes]);
      // The early append must also cancel the wait that the small read started.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('drops its wait on dispose', async () => {
      const { buffer, queue } = setup({ gatherMs });
      queue.attach(buffer);
      queue.push(bytes(gatherAheadSeconds * fakeBytesPerSecond));
      await settle();
      queue.push(bytes(read));
      queue.dispose();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('appends nothing after dispose', async () => {
    const { buffer, queue } = setup();
    queue.attach(buffer);
    queue.dispose();
    queue.push(bytes(10));
    await settle();
    expect(buffer.appended).toHaveLength(0);
  });

  describe('how much it lets the stream send', () => {
    /** Reads of this size (a stream worker's message) are pushed while the queue lets the stream be read. */
    const read = 16 * 1024;

    /** A host that sends as fast as it is read: pushes until the queue holds the reading back (or `most` bytes). */
    async function readFast(queue: AppendQueue, most: number): Promise<number> {
      // `most` only ends the loop for a queue that never holds back, so that failure shows as a
      // wrong sum rather than an endless run. The settle after each push lets mayRead see an
      // up-to-date buffer.
      let sent = 0;
      while (sent < most && queue.mayRead()) {
        queue.push(bytes(read));
        sent += read;
        await settle();
      }
      return sent;
    }

    // Each row gives the capacity and the range for the bytes sent. The stop can come up to one 16
    // KiB read late, and the full buffer adds the 5 s it took in before refusing.
    it.each([
      // Reading stops at a minute ahead.
      ['a SourceBuffer that takes everything (an address that is a file)', Infinity, readAheadSeconds * fakeBytesPerSecond, readAheadSeconds * fakeBytesPerSecond + read],
      // Reading stops at the bytes queued, with the few seconds it took before it was full.
      ['a full SourceBuffer with nothing played to remove', 5, readQueuedBytes, readQueuedBytes + 5 * fakeBytesPerSecond + read],
    ])('holds a host that sends faster than real time back, with %s, and lets it send again once it has played down', async (_, capacitySeconds, least, most) => {
      const { buffer, queue, position } = setup();
      buffer.capacitySeconds = capacitySeconds;
      queue.attach(buffer);
      const sent = await readFast(queue, 100 * 1024 * 1024);
      expect(sent).toBeGreaterThanOrEqual(least);
      expect(sent).toBeLessThan(most);
      // Not at the first second played: reading goes on in long spells.
      position.time = 1;
      await vi.advanceTimersByTimeAsync(quotaRetryMs);
      expect(queue.mayRead()).toBe(false);
      // All of it taken, and played down to a little less than reading goes on at: the host may send again, and is held back again.
      buffer.capacitySeconds = Infinity;
      // Lets the retry put the queued bytes in, so that buffer.end counts all that was sent before
      // the position is set from it.
      await vi.advanceTimersByTimeAsync(quotaRetryMs);
      position.time = buffer.end - readOnAheadSeconds + 1;
      expect(queue.mayRead()).toBe(true);
      const more = await readFast(queue, 100 * 1024 * 1024);
      expect(more).toBeGreaterThan(0);
      // Refilling starts with readOnAheadSeconds − 1 held and stops at readAheadSeconds, plus at
      // most one read.
      expect(more).toBeLessThan((readAheadSeconds - readOnAheadSeconds + 1) * fakeBytesPerSecond + read);
    });

    it.each([4, 30])('never holds back a live stream that comes at real time after a burst of %i s', async (burstSeconds) => {
      const { buffer, queue, position } = setup();
      queue.attach(buffer);
      queue.push(bytes(burstSeconds * fakeBytesPerSecond));
      await settle();
      let held = 0;
      // Ten minutes, a read every quarter of a second, the play position moving on in step.
      for (let tick = 0; tick < 4 * 600; tick++) {
        // Counted without stopping the pushes, so the end can still be checked: 2400 ticks of 0.25
        // s add 600 s to the burst, while the audio held ahead stays about the burst's length.
        if (!queue.mayRead()) held++;
        queue.push(bytes(fakeBytesPerSecond / 4));
        position.time += 0.25;
        await settle();
        if (tick % 40 === 0) queue.tidy();
      }
      expect(held).toBe(0);
      expect(buffer.end).toBe(burstSeconds + 600);
    });

    it('does not hold back a burst queued before the SourceBuffer is there', () => {
      const { queue } = setup();
      queue.push(bytes(maxQueuedBytes));
      // Even the most the queue keeps must not stop the reading before a buffer is attached.
      expect(queue.mayRead()).toBe(true);
    });
  });
});

describe('AppendQueue at a new stream', () => {
  // 128 kbps stereo frames (417 bytes) and 64 kbps mono ones (208 bytes), at 44.1 kHz.
  const stream = (name: Mp3FrameName, seconds: number, seed: number) => join(...Array.from({ length: Math.round((seconds * 44100) / 1152) }, (_, i) => mp3Frame(name, seed + i)));
  // Bytes a second from frames of 1152 samples: 417 × 44100 / 1152 is about 15,963 for stereo128,
  // and 208 gives 7962.5 for mono64. Both lie a little under the nominal 16,000 and 8,000, as the
  // frame lengths are rounded down.
  const rateOf = (name: Mp3FrameName) => (mp3Frames[name].length * 44100) / 1152;

  function rawSetup() {
    const buffer = new FakeSourceBuffer();
    const queue = new AppendQueue({ remuxer: null, frames: 'mp3', currentTime: () => 0, failed: () => {}, firstAppend: () => {} });
    queue.attach(buffer);
    buffer.bytesPerSecond = rateOf('stereo128');
    return { buffer, queue };
  }

  // Both ways of marking the seam are tried, and a reset to the same stream shows that the rate
  // settles on the same value again.
  it.each<[string, Mp3FrameName, (queue: AppendQueue) => void, number]>([
    ['a reconnection whose frames have another bit rate', 'mono64', (queue) => queue.reset(), rateOf('mono64')],
    ['a connection to another mount, as told', 'mono64', (queue) => queue.beginStream(), rateOf('mono64')],
    ['a reconnection to the same stream', 'stereo128', (queue) => queue.reset(), rateOf('stereo128')],
  ])('%s: the byte rate is the new stream’s own once it has shown it', async (_, next, seam, rate) => {
    const { buffer, queue } = rawSetup();
    queue.push(stream('stereo128', 10, 1));
    await settle();
    seam(queue);
    buffer.bytesPerSecond = rateOf(next);
    // Its first half second: the stream before stands in.
    queue.push(stream(next, 0.5, 500));
    await settle();
    // Precision −1 allows a difference under 5 bytes a second, far less than the 8,000 or so
    // between the two streams. Half a second is 19 frames, too few for the new rate to count.
    expect(queue.bytesPerSecond()).toBeCloseTo(rateOf('stereo128'), -1);
    queue.push(stream(next, 5, 1000));
    await settle();
    expect(queue.bytesPerSecond()).toBeCloseTo(rate, -1);
    expect(buffer.aborts).toBe(1);
    expect(queue.parameters).toMatchObject({ bitrateKbps: next === 'mono64' ? 64 : 128, channels: next === 'mono64' ? 1 : 2, sampleRate: 44100 });
  });

  it('hands the new stream to the remuxer, which writes its init segment, and aborts nothing', async () => {
    const buffer = new FakeSourceBuffer(wrappedType('mp3'));
    const queue = new AppendQueue({ remuxer: createRemuxer('mp3'), frames: 'mp3', currentTime: () => 0, failed: () => {}, firstAppend: () => {} });
    queue.attach(buffer);
    queue.push(stream('stereo128', 2, 1));
    await settle();
    queue.beginStream();
    queue.push(stream('stereo128At48', 2, 500));
    await settle();
    // Media segments start with moof and drop out, which leaves one init segment per stream, in
    // order; the timescale is what tells them apart.
    const inits = buffer.appended.filter((chunk) => kindOf(chunk) === 'ftyp').map((chunk) => readInitSegment(chunk));
    expect(inits).toEqual([
      { timescale: 44100, objectType: 0x6b, channels: 2 },
      { timescale: 48000, objectType: 0x6b, channels: 2 },
    ]);
    // With a remuxer the new init segment marks the change, where the raw path above expects one
    // abort.
    expect(buffer.aborts).toBe(0);
  });
});
