import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chromiumFlags } from '../scripts/find_chromium.mjs';
import { splitFrames } from '../station/mp3_frames.mjs';
import type * as SplicePage from './sound_splice_page';

// The demo station's two loops are one program at two bit rates (64 kbps
// mono, 128 kbps stereo), encoded by one encoder from one source, so frame n
// of one plays the same stretch of the program as frame n of the other. A
// held tail cut from one and a burst cut from the other, at known frames,
// tell where a splice should land; the splice finder runs in Chromium with
// its real decoder.

declare global {
  interface Window {
    splicePage?: typeof SplicePage;
    mounts?: Record<MountName, Uint8Array>;
  }
}

type MountName = 'low' | 'high';
const loops: Record<MountName, string> = { low: 'station/audio/loop.mp3', high: 'station/audio/loop_128.mp3' };
const frameS = 1152 / 44_100;
/** An Icecast server's usual burst to a new listener. */
const burstBytes = 64 * 1024;
const heldFrames = 60;

/** A mount as the station sends it, three laps of its loop, with every frame's byte offset. */
function mount(name: MountName) {
  const frames = splitFrames(new Uint8Array(readFileSync(loops[name])));
  const laps = [...frames, ...frames, ...frames];
  const starts = [0];
  for (const frame of laps) starts.push((starts.at(-1) ?? 0) + frame.bytes.length);
  const bytes = new Uint8Array(starts.at(-1) ?? 0);
  laps.forEach((frame, i) => bytes.set(frame.bytes, starts[i]));
  return { bytes, starts, lapFrames: frames.length };
}

const mounts = { low: mount('low'), high: mount('high') };

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = (await build({
    configFile: false,
    logLevel: 'warn',
    build: { write: false, minify: false, lib: { entry: 'e2e/sound_splice_page.ts', formats: ['iife'], name: 'splicePage' } },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const code = (Array.isArray(bundle) ? bundle : [bundle]).flatMap((out) => out.output).find((chunk) => chunk.type === 'chunk')?.code;
  if (!code) throw new Error('the splice page did not bundle');
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`');
  browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags });
  page = await browser.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ content: code });
  const encoded = { low: Buffer.from(mounts.low.bytes).toString('base64'), high: Buffer.from(mounts.high.bytes).toString('base64') };
  await page.evaluate((data) => {
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    window.mounts = { low: bytes(data.low), high: bytes(data.high) };
  }, encoded);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

interface Case {
  /** The mount held before the switch, and the one switched to. */
  from: MountName;
  to: MountName;
  /** The frame after the held tail: where the new mount should take over. */
  endFrame: number;
  /** The burst's first whole frame (it starts `cut` bytes into the frame before). */
  startFrame: number;
  cut?: number;
  /** How far off the truth the bursts' clock puts the held end, in seconds; none when not given. */
  clockOffS?: number;
}

interface Measured {
  skipBytes: number;
  jumpS: number;
  /** Main-thread time: walking the frames before the decodes, lining up after them. */
  beforeMs: number;
  afterMs: number;
  decodeMs: number;
  longestTaskMs: number;
}

/** Runs the splice finder in the page on the cuts of `c`; undefined when it found no splice. */
async function splice(c: Case): Promise<{ found: Measured | undefined; burstStart: number }> {
  const held = mounts[c.from];
  const fresh = mounts[c.to];
  const heldRange = [held.starts[c.endFrame - heldFrames] ?? NaN, held.starts[c.endFrame] ?? NaN] as const;
  const burstStart = (fresh.starts[c.startFrame - 1] ?? NaN) + (c.cut ?? 100);
  const burstRange = [burstStart, Math.min(fresh.bytes.length, burstStart + burstBytes)] as const;
  const expectedS = c.clockOffS === undefined ? undefined : (c.endFrame - c.startFrame) * frameS + c.clockOffS;
  const found = await page.evaluate(
    async ({ from, to, heldRange, burstRange, expectedS }) => {
      const { soundSplice, webAudioDecoder } = window.splicePage ?? {};
      const data = window.mounts;
      if (!soundSplice || !webAudioDecoder || !data) throw new Error('the splice page is not loaded');
      // Decoding runs off the main thread; its span is taken from the time to tell the main thread's own work.
      let decodeFrom = Infinity;
      let decodeTo = 0;
      const decoder = {
        async decode(bytes: Uint8Array<ArrayBuffer>, sampleRate: number) {
          decodeFrom = Math.min(decodeFrom, performance.now());
          const sound = await webAudioDecoder.decode(bytes, sampleRate);
          decodeTo = Math.max(decodeTo, performance.now());
          return sound;
        },
      };
      let longestTaskMs = 0;
      const tasks = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      });
      tasks.observe({ type: 'longtask' });
      const started = performance.now();
      const find = soundSplice({ decoder });
      const point = await find(data[from].subarray(...heldRange), data[to].subarray(...burstRange), new AbortController().signal, expectedS);
      const ended = performance.now();
      // Long tasks are reported after the task; one turn of the event loop lets the last one in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      tasks.disconnect();
      return point && { ...point, beforeMs: decodeFrom - started, afterMs: ended - decodeTo, decodeMs: decodeTo - decodeFrom, longestTaskMs };
    },
    { from: c.from, to: c.to, heldRange, burstRange, expectedS },
  );
  return { found, burstStart };
}

const results: string[] = [];

describe('the splice between two mounts of one program, in Chromium', () => {
  it.each<Case>([
    { from: 'low', to: 'high', endFrame: 250, startFrame: 212 },
    { from: 'low', to: 'high', endFrame: 240, startFrame: 212, cut: 3 },
    { from: 'low', to: 'high', endFrame: 300, startFrame: 212 },
    { from: 'low', to: 'high', endFrame: 360, startFrame: 212, cut: 300 },
    { from: 'high', to: 'low', endFrame: 100, startFrame: 80 },
    { from: 'high', to: 'low', endFrame: 300, startFrame: 150 },
    { from: 'high', to: 'low', endFrame: 500, startFrame: 250 },
    // Across the loop's end: the station sends it lap after lap.
    { from: 'low', to: 'high', endFrame: 630, startFrame: 590 },
    { from: 'high', to: 'low', endFrame: 700, startFrame: 600 },
    // The bursts' clock off by a beat or two of the loop's pulse (every 0.5 s): the sound still says where.
    { from: 'low', to: 'high', endFrame: 300, startFrame: 212, clockOffS: 0.5 },
    { from: 'high', to: 'low', endFrame: 400, startFrame: 250, clockOffS: -1 },
  ])('lands at the held end: $from → $to, held end at frame $endFrame, burst from frame $startFrame, clock off $clockOffS s', async (c) => {
    const { found, burstStart } = await splice(c);
    const fresh = mounts[c.to];
    // The frame the splice enters the burst at, by the truth's own frame list.
    const entered = fresh.starts.indexOf(burstStart + (found?.skipBytes ?? NaN));
    expect(entered).toBeGreaterThan(0);
    // Program time skipped (positive) or repeated, in truth; the finder's own estimate of it.
    const jump = (entered - c.endFrame) * frameS;
    expect(Math.abs(jump)).toBeLessThanOrEqual(0.05);
    expect(Math.abs((found?.jumpS ?? NaN) - jump)).toBeLessThanOrEqual(0.05);
    results.push(
      `${c.from}→${c.to} end ${c.endFrame} start ${c.startFrame}${c.clockOffS === undefined ? '' : ` clock off ${c.clockOffS} s`}: jump ${(jump * 1000).toFixed(1)} ms, estimated ${((found?.jumpS ?? NaN) * 1000).toFixed(2)} ms;` +
        ` main thread ${found?.beforeMs.toFixed(1)} + ${found?.afterMs.toFixed(1)} ms around ${found?.decodeMs.toFixed(1)} ms of decoding, ${found?.longestTaskMs ? `a long task of ${found.longestTaskMs.toFixed(0)} ms` : 'no long task (50 ms or more)'}`,
    );
  });

  it.each<Case>([
    // The burst starts 4 s after the held end: the held sound is not in it.
    { from: 'low', to: 'high', endFrame: 250, startFrame: 400 },
    // The held end is in the burst's first frames, which decode silent.
    { from: 'high', to: 'low', endFrame: 302, startFrame: 300 },
  ])('finds no splice where the burst does not hold the held end: $from → $to, end $endFrame, burst from $startFrame', async (c) => {
    const { found } = await splice(c);
    expect(found).toBeUndefined();
  });

  afterAll(() => {
    console.log(`Splices in Chromium:\n  ${results.join('\n  ')}`);
  });
});
