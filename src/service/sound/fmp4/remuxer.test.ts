import { describe, expect, it } from 'vitest';
import { createRemuxer, wrappedType, type RawAudioKind, type Remuxer } from './remuxer';
// The demo station's loop, as a data: URL, so the test reads it with no file access.
import loopDataUrl from '../../../../station/audio/loop_128.mp3?inline';
import { adtsFrame, handHex, hex, join, kindOf, mp3Frame, payload, readInitSegment, readMediaSegment, type Mp3FrameName } from './test_fixtures';

/**
 * Each frame gets its own seed, so payloads differ and a lost, repeated or swapped frame shows up
 * in a byte comparison.
 */
const frames = (name: Mp3FrameName, count: number, seed = 1) => Array.from({ length: count }, (_, i) => mp3Frame(name, seed + i));

/** Everything a run of pushes gave, read back: init segments and fragments in order. */
function run(remuxer: Remuxer, ...pushes: Uint8Array[]) {
  const out = pushes.flatMap((bytes) => remuxer.push(bytes));
  // Each entry has either `init` or `fragment`, never both. Anything that does not start with ftyp
  // must parse as moof + mdat, or the reader throws and the test fails.
  return out.map((segment) => (kindOf(segment) === 'ftyp' ? { init: readInitSegment(segment) } : { fragment: readMediaSegment(segment) }));
}

const samplesOf = (segments: ReturnType<typeof run>) => segments.flatMap((s) => s.fragment?.samples.map(hex) ?? []);

describe('wrappedType', () => {
  it.each<[RawAudioKind, string]>([
    ['mp3', 'audio/mp4; codecs="mp3"'],
    ['aac', 'audio/mp4; codecs="mp4a.40.2"'],
  ])('%s', (kind, type) => {
    expect(wrappedType(kind)).toBe(type);
  });
});

describe('createRemuxer', () => {
  it('puts the init segment first, then one fragment per push, numbered, on a running clock', () => {
    const f = frames('stereo128', 8);
    const remuxer = createRemuxer('mp3');
    const first = remuxer.push(join(...f.slice(0, 3)));
    // Three bytes of a header vouch for nothing yet.
    const nothing = remuxer.push(f[3]?.subarray(0, 3) ?? new Uint8Array());
    // The rest of frame 3 completes its header, which releases frame 2 alone; the last push then
    // releases frames 3 to 6 while frame 7 waits. Two pushes therefore give two fragments.
    const rest = run(remuxer, f[3]?.subarray(3) ?? new Uint8Array(), join(...f.slice(4)));
    expect(first.map(kindOf)).toEqual(['ftyp', 'moof']);
    expect(readInitSegment(first[0] ?? new Uint8Array())).toEqual({ timescale: 44100, objectType: 0x6b, channels: 2 });
    expect(readMediaSegment(first[1] ?? new Uint8Array())).toMatchObject({ sequenceNumber: 1, baseMediaDecodeTime: 0, sampleDuration: 1152, samples: f.slice(0, 2) });
    expect(nothing).toEqual([]);
    expect(rest).toEqual([
      { fragment: { sequenceNumber: 2, baseMediaDecodeTime: 2 * 1152, sampleDuration: 1152, samples: f.slice(2, 3) } },
      { fragment: { sequenceNumber: 3, baseMediaDecodeTime: 3 * 1152, sampleDuration: 1152, samples: f.slice(3, 7) } },
    ]);
  });

  it('wraps the same frames on the same clock however the stream is split', () => {
    // Short MPEG-2 frames keep the number of cuts small; the stream changes to 48 kHz at the end.
    const stream = join(mp3Frame('lsf32', 9).subarray(40), ...frames('lsf32', 3), Uint8Array.of(1, 2, 3), ...frames('lsf32', 3, 20), ...frames('mono64At48', 2, 30));
    const whole = run(createRemuxer('mp3'), stream);
    // Two, then the one before the junk dropped, three, and the first at 48 kHz (the last waits).
    expect(samplesOf(whole)).toHaveLength(6);
    expect(whole.filter((s) => s.init).map((s) => s.init?.timescale)).toEqual([22050, 48000]);
    // Both ends are included, so an empty first push and an empty second push are covered too.
    for (let cut = 0; cut <= stream.length; cut++) {
      const parts = run(createRemuxer('mp3'), stream.subarray(0, cut), stream.subarray(cut));
      // Samples are compared rather than fragments, because where a fragment ends depends on where
      // the push ended.
      expect(samplesOf(parts), `cut at ${cut}`).toEqual(samplesOf(whole));
      expect(parts.filter((s) => s.init), `cut at ${cut}`).toEqual(whole.filter((s) => s.init));
      // Each fragment starts where the ones before it ended, in the current timescale.
      let clock = 0;
      let timescale = 0;
      for (const { init, fragment } of parts) {
        if (init) {
          // Must round as the remuxer does. Five frames of 576 samples are 2880 ticks at 22050 Hz,
          // which become 6269 at 48000 Hz. A timescale of 0 means no init segment has been seen,
          // so the clock starts at 0.
          clock = timescale ? Math.round((clock * init.timescale) / timescale) : 0;
          timescale = init.timescale;
        }
        if (!fragment) continue;
        expect(fragment.baseMediaDecodeTime, `cut at ${cut}`).toBe(clock);
        clock += fragment.samples.length * fragment.sampleDuration;
      }
    }
  });

  it.each<[string, Mp3FrameName, { timescale: number; objectType: number; channels: number }, number]>([
    ['MPEG-1 mono at 48 kHz', 'mono64At48', { timescale: 48000, objectType: 0x6b, channels: 1 }, 1152],
    ['MPEG-2 at 22.05 kHz', 'lsf32', { timescale: 22050, objectType: 0x69, channels: 2 }, 576],
  ])('describes the stream it finds: %s', (_name, name, init, duration) => {
    const out = run(createRemuxer('mp3'), join(...frames(name, 3)));
    expect(out[0]).toEqual({ init });
    expect(out[1]).toMatchObject({ fragment: { sampleDuration: duration } });
  });

  it('sends a new init segment when the stream changes, and keeps the clock in the new rate', () => {
    const before = frames('stereo128', 4);
    const after = frames('mono64At48', 3, 50);
    // The 48 kHz header also releases the fourth 44.1 kHz frame, so all of `before` must be
    // flushed ahead of the new init segment, giving two fragments from one push.
    const out = run(createRemuxer('mp3'), join(...before, ...after));
    expect(out).toEqual([
      { init: { timescale: 44100, objectType: 0x6b, channels: 2 } },
      { fragment: { sequenceNumber: 1, baseMediaDecodeTime: 0, sampleDuration: 1152, samples: before } },
      { init: { timescale: 48000, objectType: 0x6b, channels: 1 } },
      // 4 × 1152 samples at 44.1 kHz are 5015.5 ticks at 48 kHz.
      { fragment: { sequenceNumber: 2, baseMediaDecodeTime: 5016, sampleDuration: 1152, samples: after.slice(0, 2) } },
    ]);
  });

  it('goes on after a reset with the clock running and no new init segment for the same stream', () => {
    const f = frames('stereo128', 8);
    const remuxer = createRemuxer('mp3');
    // The 200 bytes of frame 3 include its header, so frames 0 to 2 go out as fragment 1 and the
    // clock stands at 3 × 1152 before the reset.
    run(remuxer, join(...f.slice(0, 3), f[3]?.subarray(0, 200) ?? new Uint8Array()));
    remuxer.reset();
    // The new connection starts mid-frame too, where the old partial frame's
    // bytes and its would add up to a frame length: kept, they would make one.
    const out = run(remuxer, join(f[5]?.subarray(200) ?? new Uint8Array(), ...f.slice(6)));
    expect(out).toEqual([{ fragment: { sequenceNumber: 2, baseMediaDecodeTime: 3 * 1152, sampleDuration: 1152, samples: f.slice(6, 7) } }]);
  });

  it.each<[string, number[], number[][]]>([
    // 0.1 s is 3.8 frames of 1152 samples at 44.1 kHz: the fourth frame reaches it.
    ['in one push', [10], [[0, 4], [4, 9]]],
    ['across pushes, once', [2, 3, 5], [[0, 1], [1, 4], [4, 9]]],
    ['short of the lead', [3], [[0, 2]]],
  ])('cuts a media segment where the audio reaches the lead: %s', (_name, counts, fragments) => {
    const f = frames('stereo128', counts.reduce((sum, count) => sum + count, 0));
    const remuxer = createRemuxer('mp3', { leadSeconds: 0.1 });
    let at = 0;
    // The first argument of `slice` is read before `at` advances, so each push takes the next
    // `count` frames.
    const timed = counts.flatMap((count) => remuxer.pushTimed(join(...f.slice(at, (at += count)))));
    const media = timed.filter((segment) => kindOf(segment.bytes) === 'moof');
    // The last frame pushed waits for the next header.
    expect(media.map((segment) => readMediaSegment(segment.bytes).samples)).toEqual(fragments.map(([from, to]) => f.slice(from, to)));
    // Exact equality works because the remuxer does the same division, whole samples by the sample
    // rate.
    expect(media.map((segment) => segment.startSeconds)).toEqual(fragments.map(([from]) => ((from ?? 0) * 1152) / 44100));
    expect(timed[0]).toMatchObject({ startSeconds: 0 });
    expect(kindOf(timed[0]?.bytes ?? new Uint8Array())).toBe('ftyp');
  });

  it('wraps ADTS frames as raw AAC blocks, without their headers and CRCs', () => {
    const blocks = [payload(300, 1), payload(200, 2), payload(250, 3), payload(10, 4)];
    // The first 123 bytes of a 407-byte frame are cut off, so the stream opens mid-frame. Blocks
    // at odd positions carry a CRC, making their headers 9 bytes instead of 7; both sizes must be
    // stripped.
    const stream = join(adtsFrame(payload(400, 9)).subarray(123), ...blocks.map((block, i) => adtsFrame(block, i % 2 === 1)));
    const segments = createRemuxer('aac').push(stream);
    expect(segments.map(kindOf)).toEqual(['ftyp', 'moof']);
    // The esds: AAC (0x40) with the config of LC, 44.1 kHz, stereo.
    expect(hex(segments[0] ?? new Uint8Array())).toContain(handHex('04 11 40 15 000000 00000000 00000000  05 02 1210'));
    // The 10-byte block serves as the successor that releases the third one, and is itself held
    // back.
    expect(readMediaSegment(segments[1] ?? new Uint8Array())).toEqual({ sequenceNumber: 1, baseMediaDecodeTime: 0, sampleDuration: 1024, samples: blocks.slice(0, 3) });
  });
});

describe('a push of very many frames', () => {
  it('is remuxed into one media segment', () => {
    // 8-byte ADTS frames (LC, 44.1 kHz, stereo) with one payload byte each, all in one push.
    const frame = Uint8Array.of(0xff, 0xf1, 0x50, 0x80, 0x01, 0x1f, 0xfc, 0x00);
    const count = 123_042;
    const stream = new Uint8Array(frame.length * (count + 1));
    for (let i = 0; i <= count; i++) stream.set(frame, i * frame.length);
    const segments = createRemuxer('aac').push(stream);
    expect(segments.map(kindOf)).toEqual(['ftyp', 'moof']);
    const read = readMediaSegment(segments[1] ?? new Uint8Array());
    expect(read.samples.length).toBe(count);
    expect(read.samples.every((sample) => sample.length === 1 && sample[0] === 0)).toBe(true);
  });
});

describe('the init segment of a 7.1 AAC stream', () => {
  it('says 8 channels and keeps configuration 7 in the decoder config', () => {
    const frame = (seed: number) => {
      const out = adtsFrame(payload(200, seed));
      out[2] = (out[2] ?? 0) | 0x1; // channel configuration 7: 1 then 11
      out[3] = (out[3] ?? 0) | 0xc0;
      return out;
    };
    const segments = createRemuxer('aac').push(join(frame(1), frame(2), frame(3)));
    expect(readInitSegment(segments[0] ?? new Uint8Array())).toEqual({ timescale: 44100, objectType: 0x40, channels: 8 });
    // 00010 0100 0111 000: LC, 44.1 kHz, configuration 7.
    expect(hex(segments[0] ?? new Uint8Array())).toContain(handHex('05 02 1238'));
  });
});

describe('the station\'s own audio', () => {
  const audio = Uint8Array.from(atob(loopDataUrl.slice(loopDataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));

  it('is wrapped whole from its start, every frame but the last (which waits for a successor)', () => {
    const samples = samplesOf(run(createRemuxer('mp3'), audio));
    // Two hex digits stand for one byte, so this is the byte count of the wrapped frames and the
    // offset where the held frame begins.
    const wrapped = samples.reduce((sum, sample) => sum + sample.length / 2, 0);
    expect(samples.join('')).toBe(hex(audio.subarray(0, wrapped)));
    // What is left is one 128 kbps frame at 44.1 kHz: 417 bytes, or 418 padded.
    expect([417, 418]).toContain(audio.length - wrapped);
    expect(hex(audio.subarray(wrapped, wrapped + 2))).toBe('fffb');
  });

  it('joined mid-frame in uneven pushes gives the same frames from the first one it can vouch for', () => {
    const fromStart = samplesOf(run(createRemuxer('mp3'), audio));
    const start = 10_001;
    const pushes: Uint8Array[] = [];
    // Push sizes run 1, 10, 73, 514, 3601, 210 and so on, so cuts fall at varied places in the
    // frames. `at` moves by the old size before the next is computed, and `subarray` clamps the
    // last push to the end.
    for (let at = start, size = 1; at < audio.length; at += size, size = (size * 7 + 3) % 5000) pushes.push(audio.subarray(at, at + size));
    const joined = samplesOf(run(createRemuxer('mp3'), ...pushes));
    // At about 418 bytes a frame, the skipped 10,001 bytes cover nearly 24 frames; the margin of
    // 30 leaves a few for finding sync.
    expect(joined.length).toBeGreaterThan(fromStart.length - 30);
    // Both runs end on the same frame, so the joined run must equal the tail of the full one, with
    // no false frame at its start.
    expect(fromStart.slice(fromStart.length - joined.length)).toEqual(joined);
  });
});

describe('a new stream of other parameters (another mount, an encoder restarted at another rate)', () => {
  // The old stream ends with half a frame (the connection went mid-frame);
  // the new burst starts with a few bytes of junk before its first frame.
  it.each<[string, Mp3FrameName, Mp3FrameName, { timescale: number; channels: number }]>([
    ['the bit rate only', 'stereo128', 'stereo64', { timescale: 44100, channels: 2 }],
    ['stereo to mono', 'stereo64', 'mono64', { timescale: 44100, channels: 1 }],
    ['44.1 kHz to 48 kHz', 'stereo128', 'stereo128At48', { timescale: 48000, channels: 2 }],
  ])('%s: its own init segment at the switch, and the clock runs on', (_, from, to, init) => {
    const remuxer = createRemuxer('mp3');
    const old = frames(from, 6);
    const before = run(remuxer, join(...old.slice(0, 5), old[5]?.subarray(0, 100) ?? new Uint8Array()));
    remuxer.beginStream();
    const next = frames(to, 6, 50);
    const after = run(remuxer, join(payload(7, 9), ...next));

    expect(before.map((s) => Object.keys(s)[0])).toEqual(['init', 'fragment']);
    const last = before[1]?.fragment;
    // The fifth frame is vouched for by the header of the half frame after it.
    expect(last?.samples).toHaveLength(5);
    expect(after.map((s) => Object.keys(s)[0])).toEqual(['init', 'fragment']);
    expect(after[0]?.init).toEqual({ objectType: 0x6b, ...init });
    // Every new frame but the last (whose end no header vouches for yet), none of the old stream's half frame.
    const fragment = after[1]?.fragment;
    expect(fragment?.samples.map(hex)).toEqual(next.slice(0, 5).map(hex));
    // Old and new meet within a tick of the new timescale: no gap, no overlap.
    const oldEnd = ((last?.baseMediaDecodeTime ?? 0) + 5 * 1152) / 44100;
    expect(Math.abs((fragment?.baseMediaDecodeTime ?? 0) / init.timescale - oldEnd)).toBeLessThanOrEqual(1 / init.timescale);
    expect(fragment?.sequenceNumber).toBe((last?.sequenceNumber ?? 0) + 1);
  });

  it('takes the new stream from its first two frames, where a reset alone waits for a third', () => {
    const next = frames('mono64', 3, 50);
    const pushes = [join(...frames('stereo128', 4)), join(next[0] ?? new Uint8Array(), next[1]?.subarray(0, 4) ?? new Uint8Array())];
    const switched = createRemuxer('mp3');
    switched.push(pushes[0] ?? new Uint8Array());
    switched.beginStream();
    const reset = createRemuxer('mp3');
    reset.push(pushes[0] ?? new Uint8Array());
    reset.reset();
    expect(samplesOf(run(switched, pushes[1] ?? new Uint8Array()))).toEqual([hex(next[0] ?? new Uint8Array())]);
    expect(samplesOf(run(reset, pushes[1] ?? new Uint8Array()))).toEqual([]);
  });
});
