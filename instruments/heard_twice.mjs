/* global window, document, MediaSource, SourceBuffer */
// Audio heard twice, told from the bytes themselves. With the station's
// frames numbered (station/numbered_frames.mjs) no two frames on air have the
// same bytes, so a frame whose bytes the page plays a second time is audio
// the listener hears again, however it got there (a burst appended twice, a
// new session starting behind what was heard). The page keeps, for every
// SourceBuffer, each whole MP3 frame appended: a fingerprint of its bytes and
// where it sits on the buffer's timeline, and how far its element has played.
// The browser tests and the bench read it the same way.

/**
 * A frame appended: its fingerprint, its start on the buffer's timeline and
 * its length (seconds), and when it was appended (ms since the epoch).
 * @typedef {{ print: string, at: number, seconds: number, appendedAt: number }} LoggedFrame
 * @typedef {{ url: string | null, played: number, frames: LoggedFrame[], drift: number }} LoggedSource `drift`: the
 *   largest gap seen between the log's timeline and the buffer's own buffered end after an append (s), which
 *   says whether the log's placing of frames can be trusted.
 * @typedef {{ playedS: number, repeatedS: number }} SourceRepeats
 * @typedef {{ source: number, at: number, seconds: number, appendedAt: number }} RepeatRun A stretch heard twice: its
 *   source (index), start on that source's timeline and length (s), and when its first frame was appended.
 * @typedef {{ repeatedS: number, appendedTwiceS: number, playedS: number, frames: number, sources: number, bySource: SourceRepeats[], runs: RepeatRun[] }} Repeats
 */

/**
 * Init script: wraps MediaSource.addSourceBuffer, SourceBuffer.appendBuffer
 * and abort, and URL.createObjectURL, to log each whole MPEG audio frame
 * appended. It splits frames as the browser's parser does in `sequence` mode:
 * a frame cut across two appends is joined, abort() drops a half frame, and
 * each frame starts where the one before it ended on the timeline. It assumes
 * the page never moves `timestampOffset` itself (the player does not).
 * Leaves `window.__frameLog` ({ sources, buffers }).
 */
export function installFrameLog() {
  if (window.__frameLog) return;
  /** @type {LoggedSource[]} */
  const sources = [];
  /** @type {SourceBuffer[]} */
  const buffers = [];
  window.__frameLog = { sources, buffers };
  if (typeof MediaSource === 'undefined') return;
  // MPEG-1 and MPEG-2 Layer III, the station's formats; anything else is resynchronised past.
  const kbps = [
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ];
  const rates = [
    [22050, 24000, 16000],
    [44100, 48000, 32000],
  ];
  /** Frame length and seconds at `i`, or null where no Layer III header starts. */
  const header = (/** @type {Uint8Array} */ b, /** @type {number} */ i) => {
    const [b0, b1, b2] = [b[i] ?? 0, b[i + 1] ?? 0, b[i + 2] ?? 0];
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1) return null;
    const version = (b1 >> 3) & 3;
    if (version !== 3 && version !== 2) return null;
    const mpeg1 = version === 3 ? 1 : 0;
    const rate = rates[mpeg1]?.[(b2 >> 2) & 3];
    const bitrate = kbps[mpeg1]?.[b2 >> 4];
    if (!rate || !bitrate) return null;
    const samples = mpeg1 ? 1152 : 576;
    return { length: Math.floor((samples / 8) * bitrate * 1000 / rate) + ((b2 >> 1) & 1), seconds: samples / rate };
  };
  /** Two FNV-1a hashes with different seeds: a collision in one run is out of reach. */
  const fingerprint = (/** @type {Uint8Array} */ bytes) => {
    let a = 0x811c9dc5;
    let c = 0x01000193;
    for (const byte of bytes) {
      a = Math.imul(a ^ byte, 0x01000193) >>> 0;
      c = Math.imul(c ^ byte, 0x811c9dc5 | 1) >>> 0;
    }
    return `${a.toString(36)}.${c.toString(36)}.${bytes.length}`;
  };
  /** @type {WeakMap<MediaSource, LoggedSource>} */
  const bySource = new WeakMap();
  /** @type {WeakMap<SourceBuffer, { log: LoggedSource, carry: Uint8Array, at: number }>} */
  const byBuffer = new WeakMap();
  const logFor = (/** @type {MediaSource} */ source) => {
    let log = bySource.get(source);
    if (!log) {
      log = { url: null, played: 0, frames: [], drift: 0 };
      bySource.set(source, log);
      sources.push(log);
    }
    return log;
  };

  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (/** @type {Blob | MediaSource} */ object) => {
    const url = createObjectURL(object);
    if (object instanceof MediaSource) logFor(object).url = url;
    return url;
  };
  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (/** @type {string} */ type) {
    const buffer = addSourceBuffer.call(this, type);
    const state = { log: logFor(this), carry: new Uint8Array(0), at: 0 };
    byBuffer.set(buffer, state);
    buffers.push(buffer);
    buffer.addEventListener('updateend', () => {
      const ranges = buffer.buffered;
      // A half frame still carried is not in the buffer yet: compare with whole frames only.
      if (ranges.length > 0) state.log.drift = Math.max(state.log.drift, Math.abs(ranges.end(ranges.length - 1) - state.at));
    });
    return buffer;
  };
  const appendBuffer = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (/** @type {BufferSource} */ data) {
    // First, so that an append the browser refuses (a full buffer) is not logged.
    appendBuffer.call(this, data);
    const state = byBuffer.get(this);
    if (!state) return;
    const fresh = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const bytes = new Uint8Array(state.carry.length + fresh.length);
    bytes.set(state.carry);
    bytes.set(fresh, state.carry.length);
    const now = Date.now();
    let offset = 0;
    while (offset + 4 <= bytes.length) {
      const found = header(bytes, offset);
      if (!found) {
        offset += 1;
        continue;
      }
      if (offset + found.length > bytes.length) break;
      state.log.frames.push({ print: fingerprint(bytes.subarray(offset, offset + found.length)), at: state.at, seconds: found.seconds, appendedAt: now });
      state.at += found.seconds;
      offset += found.length;
    }
    state.carry = bytes.slice(offset);
  };
  const abort = SourceBuffer.prototype.abort;
  SourceBuffer.prototype.abort = function () {
    abort.call(this);
    const state = byBuffer.get(this);
    if (state) state.carry = new Uint8Array(0);
  };
  // How far each source's element has played: the element whose src is its URL.
  setInterval(() => {
    const elements = window.__mediaElements?.elements ?? [...document.querySelectorAll('audio')];
    for (const log of sources) {
      const element = elements.find((candidate) => candidate.src === log.url && log.url !== null);
      if (element) log.played = Math.max(log.played, element.currentTime);
    }
  }, 100);
}

/**
 * The page's frame log.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<LoggedSource[]>}
 */
export function readFrameLog(page) {
  return page.evaluate(() => window.__frameLog?.sources ?? []);
}

/**
 * Opens a gap of `seconds` in the newest SourceBuffer's timeline: what is
 * appended from now on lands that much later, so the play position runs into
 * a hole while bytes keep coming, as after a timestamp jump in the stream.
 * Resolves once the gap is set, with where on the timeline the hole starts.
 * @param {import('playwright-core').Page} page
 * @param {number} seconds
 * @returns {Promise<{ edgeS: number, seconds: number }>}
 */
export async function openTimelineGap(page, seconds) {
  const handle = await page.waitForFunction(
    (gap) => {
      const buffer = window.__frameLog?.buffers.at(-1);
      if (!buffer || buffer.updating) return false;
      const end = buffer.buffered.length > 0 ? buffer.buffered.end(buffer.buffered.length - 1) : 0;
      buffer.timestampOffset = end + gap;
      return { edgeS: end };
    },
    seconds,
    { polling: 10, timeout: 5000 },
  );
  const { edgeS } = /** @type {{ edgeS: number }} */ (await handle.jsonValue());
  return { edgeS, seconds };
}

/**
 * What the log says was heard twice. A frame counts as played for the part
 * of it before its element's furthest play position; a played frame whose
 * bytes were played before (in this source or an earlier one) is heard
 * twice. `appendedTwiceS` counts appends of bytes appended before, played or
 * not (what `sequence` mode will play unless the session ends first).
 * @param {readonly LoggedSource[]} sources in the order the page made them
 * @returns {Repeats}
 */
export function repeats(sources) {
  /** @type {Set<string>} */
  const played = new Set();
  /** @type {Set<string>} */
  const appended = new Set();
  let repeatedS = 0;
  let appendedTwiceS = 0;
  let playedS = 0;
  let frames = 0;
  /** @type {SourceRepeats[]} */
  const bySource = [];
  /** @type {RepeatRun[]} */
  const runs = [];
  for (const [index, source] of sources.entries()) {
    const own = { playedS: 0, repeatedS: 0 };
    bySource.push(own);
    /** @type {RepeatRun | null} */
    let run = null;
    for (const frame of source.frames) {
      frames += 1;
      if (appended.has(frame.print)) appendedTwiceS += frame.seconds;
      appended.add(frame.print);
      const heard = Math.min(frame.seconds, Math.max(0, source.played - frame.at));
      if (heard <= 0) continue;
      playedS += heard;
      own.playedS += heard;
      if (played.has(frame.print)) {
        repeatedS += heard;
        own.repeatedS += heard;
        if (run) run.seconds += heard;
        else runs.push((run = { source: index, at: frame.at, seconds: heard, appendedAt: frame.appendedAt }));
      } else run = null;
      played.add(frame.print);
    }
  }
  return { repeatedS, appendedTwiceS, playedS, frames, sources: sources.length, bySource, runs };
}
