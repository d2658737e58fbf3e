// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { manualClock } from './clock.mjs';
import { readFrameHeader, splitFrames } from './mp3_frames.mjs';
import { FrameNumberError, frameLap, numberBits, numberFrame } from './numbered_frames.mjs';
import { startStation } from './server.mjs';
import { Transmitter } from './transmitter.mjs';

/** @param {string} name */
const readLoop = (name) => splitFrames(new Uint8Array(readFileSync(new URL(`./audio/${name}`, import.meta.url))));
/**
 * Split once and shared by the tests below, so a test that changes a frame must work on a copy.
 */
const loops = { 'loop.mp3 (one channel)': readLoop('loop.mp3'), 'loop_128.mp3 (two channels)': readLoop('loop_128.mp3') };
/** @param {Uint8Array} bytes */
const digest = (bytes) => createHash('sha1').update(bytes).digest('hex');

/** The frames in `bytes`, which must be whole frames back to back. @param {Uint8Array} bytes */
function framesIn(bytes) {
  // Unlike splitFrames, this throws at the first byte that does not start a frame, so a gap or a
  // torn frame in the sent bytes fails the test instead of being skipped.
  const found = [];
  for (let offset = 0; offset < bytes.length; ) {
    const header = readFrameHeader(bytes, offset);
    if (!header) throw new Error(`no frame at byte ${offset}`);
    found.push(bytes.subarray(offset, offset + header.length));
    offset += header.length;
  }
  return found;
}

describe.each(Object.entries(loops))('numbering the frames of %s', (_name, frames) => {
  const first = /** @type {import('./mp3_frames.mjs').Mp3Frame} */ (frames[0]);
  const bits = numberBits(first.bytes);

  // 31 is the highest lap that 5 bits hold, so one list suits both loops. Lap 19 is binary 10011:
  // its two lowest bits go to byte 3 (masks 0x08 and 0x04) and its highest to byte 5 (mask 0x10).
  it.each([0, 1, 4, 5, 19, 31])('carries lap %i and reads it back, changing only the number\'s bits', (lap) => {
    const numbered = numberFrame(first, lap);
    expect(frameLap(numbered.bytes)).toBe(lap);
    expect(numbered.bytes.length).toBe(first.bytes.length);
    // The audio stays: the frame parses the same, and past the side information's first bytes nothing moved.
    expect(readFrameHeader(numbered.bytes, 0)).toEqual(readFrameHeader(first.bytes, 0));
    // The number and its flag touch bytes 2, 3 and 5 only, with one channel or two.
    expect(Buffer.from(numbered.bytes.subarray(7))).toEqual(Buffer.from(first.bytes.subarray(7)));
    // main_data_begin (the first 9 bits of the side information) is untouched.
    expect(numbered.bytes[4]).toBe(first.bytes[4]);
    expect((numbered.bytes[5] ?? 0) & 0x80).toBe((first.bytes[5] ?? 0) & 0x80);
  });

  it('wraps the lap at its bits and leaves the frame it was given alone', () => {
    const before = digest(first.bytes);
    // With 7 bits this is lap 131, with 5 bits lap 35; both leave 3 once the higher bits are cut
    // off.
    expect(frameLap(numberFrame(first, 2 ** bits + 3).bytes)).toBe(3);
    expect(digest(first.bytes)).toBe(before);
  });

  it('gives every frame of 32 laps bytes of its own, none of them those of a frame sent unnumbered', () => {
    const seen = new Set(frames.map((frame) => digest(frame.bytes)));
    // The loop's own frames must differ from each other first, or the total below could not be
    // reached.
    expect(seen.size).toBe(frames.length);
    for (let lap = 0; lap < 32; lap += 1) for (const frame of frames) seen.add(digest(numberFrame(frame, lap).bytes));
    // 32 numbered laps plus the unnumbered one. Lap 0 counts as new bytes too, because numbering
    // flips the private bit.
    expect(seen.size).toBe(33 * frames.length);
  });
});

describe('frames that cannot be numbered', () => {
  const frame = /** @type {Uint8Array} */ (loops['loop.mp3 (one channel)'][0]?.bytes);
  /** @param {(bytes: Uint8Array) => void} change */
  const changed = (change) => {
    // A copy, since `frame` belongs to the loops the other tests read.
    const bytes = frame.slice();
    change(bytes);
    // numberFrame only carries these other fields along, so their values have no effect on the
    // refusals.
    return { bytes, seconds: 0.026, bitrateKbps: 64, channels: /** @type {1} */ (1) };
  };
  // The masks each alter one header field of byte 1: 0xfe clears the bit that says there is no
  // CRC, 0xf7 turns version 3 into 2, and 0xf9 with 0x04 sets the layer bits to 2, which is Layer
  // II. The cut frame has 20 bytes, below the 36 that numberBits asks for.
  it.each([
    { what: 'a frame with a CRC', frame: changed((b) => (b[1] = (b[1] ?? 0) & 0xfe)), error: /CRC covers the bits/ },
    { what: 'an MPEG-2 frame', frame: changed((b) => (b[1] = (b[1] ?? 0) & 0xf7)), error: /only MPEG-1 Layer III/ },
    { what: 'a Layer II frame', frame: changed((b) => (b[1] = ((b[1] ?? 0) & 0xf9) | 0x04)), error: /only MPEG-1 Layer III/ },
    { what: 'bytes that are no frame', frame: changed((b) => (b[0] = 0)), error: /not a frame/ },
    { what: 'a cut frame', frame: { ...changed(() => {}), bytes: frame.subarray(0, 20) }, error: /not a frame \(20 bytes\)/ },
  ])('$what is refused', ({ frame: bad, error }) => {
    expect(() => numberFrame(bad, 1)).toThrow(FrameNumberError);
    expect(() => numberFrame(bad, 1)).toThrow(error);
  });
  it.each([-1, 1.5, Number.NaN])('lap %s is refused', (lap) => {
    // The lap is checked before the frame's bytes are looked at, so a good frame is enough here.
    expect(() => numberFrame(changed(() => {}), lap)).toThrow(/a lap is a whole number/);
  });
});

describe('a numbered transmitter', () => {
  it('sends a running lap from the switch on, so nothing it sends repeats, its burst included', () => {
    const frames = loops['loop_128.mp3 (two channels)'];
    const clock = manualClock(0);
    const transmitter = new Transmitter({ frames, burst: { bytes: 65_536 }, clock });
    // The manual clock runs these ticks inside `advance`, so the 55 s below pass at once and in
    // the same order on every run.
    clock.every(50, () => transmitter.catchUp());
    transmitter.numbered = true;
    /** @type {Buffer[]} */
    const chunks = [];
    // Calling `done` at once keeps the listener from falling behind, so `chunks` holds what it was
    // sent, in order.
    const listener = new Writable({
      write(chunk, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    // Three laps and a bit: 16 s each.
    clock.advance(5_000);
    transmitter.add(listener);
    clock.advance(50_000);
    const sent = framesIn(Buffer.concat(chunks));
    expect(sent.length).toBeGreaterThan(3 * frames.length);
    // The burst was sent before the switch: only what went on air since carries a lap.
    const since = sent.slice(sent.length - Math.round(50 / (1152 / 44100)) + 2);
    expect(new Set(since.map(digest)).size).toBe(since.length);
    const laps = [...new Set(since.map(frameLap))];
    // A Set keeps the order of first appearance, so this checks the sequence as well as the
    // values. 55 s at 16 s a lap ends in the fourth lap, which is number 3.
    expect(laps).toEqual([0, 1, 2, 3]);
    // Nor does it repeat what went out before the switch.
    const before = new Set(sent.slice(0, sent.length - since.length).map(digest));
    expect(since.filter((frame) => before.has(digest(frame)))).toEqual([]);

    // A second listener's burst holds the bytes the first one got last.
    /** @type {Buffer[]} */
    const burst = [];
    // The clock does not move after this, so the bytes collected are the burst alone.
    transmitter.add(new Writable({ write: (chunk, _e, done) => (burst.push(chunk), done()) }));
    const tail = Buffer.concat(chunks).subarray(-4096);
    expect(Buffer.concat(burst).includes(tail)).toBe(true);
    transmitter.close();
  });

  it('is switched on the station and said in its state', async () => {
    // This clock is never advanced, so no tick falls due and the test covers the switch without
    // any paced audio.
    const station = await startStation({ port: 0, clock: manualClock() });
    try {
      const post = (/** @type {string} */ command) => fetch(`${station.url}/control/${command}`, { method: 'POST' });
      await expect((await post('numbered?on=1')).json()).resolves.toMatchObject({ numbered: true });
      // `state` changes nothing, so it shows that the switch outlasts the call that set it.
      await expect((await post('state')).json()).resolves.toMatchObject({ numbered: true });
      await expect((await post('numbered?on=0')).json()).resolves.toMatchObject({ numbered: false });
      // A value other than 0 or 1 is refused before any transmitter is touched, rather than being
      // read as off.
      const refused = await post('numbered?on=yes');
      expect(refused.status).toBe(400);
      await expect(refused.json()).resolves.toMatchObject({ error: 'on must be 0 or 1' });
    } finally {
      // Runs even when an expectation fails, so the bound port and the ticker do not outlive the
      // test.
      await station.close();
    }
  });
});
