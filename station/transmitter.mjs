// Sends a loop's MP3 frames at their own pace to every listener, forever, as
// a streaming server relays a live source: a new listener first gets a burst
// of the latest audio, then each frame as it goes on air. Numbered, each
// frame carries the lap of the loop it is on, so no frame's bytes repeat.

import { numberFrame } from './numbered_frames.mjs';

/**
 * @typedef {import('./clock.mjs').StationClock} StationClock
 * @typedef {import('./mp3_frames.mjs').Mp3Frame} Mp3Frame
 * @typedef {{ seconds: number } | { bytes: number }} Burst What a new listener
 *   gets at once: the latest whole frames covering at least this much.
 * @typedef {Pick<import('node:stream').Writable, 'write' | 'end' | 'destroy' | 'writableLength' | 'once'>} Listener
 */

/** A listener this far behind (bytes queued) is cut off, as Icecast does. */
export const maxQueuedBytes = 512 * 1024;
/**
 * A listener whose connection has taken nothing for this long while bytes
 * wait in the station's own queue is cut off too: bytes queue here only once
 * the connection's kernel buffers are full (seconds to minutes of audio), so
 * it has not read for far longer than any network freeze a listener lives
 * through. By bytes alone, hundreds of such listeners would hold up to
 * maxQueuedBytes each, a minute of audio at 64 kbps.
 */
export const maxBlockedMs = 10_000;

export class Transmitter {
  /** @type {Set<Listener>} */
  listeners = new Set();
  /** Whether frames go out carrying their lap (numbered_frames.mjs); from the next frame on. */
  numbered = false;
  /** Laps of the loop finished so far. */
  #lap = 0;
  /** @type {Mp3Frame[]} the frames a new listener gets at once */
  #recent = [];
  #recentSeconds = 0;
  #recentBytes = 0;
  #next = 0;
  #sentSeconds = 0;
  #silentUntil = -Infinity;
  /** Frames that go on air before this are not the source's: it is away, and returns with nothing held. */
  #sourceBackAt = -Infinity;
  #startedAt = 0;

  /**
   * What each listener's connection has taken (bytes written less those
   * still queued), and when that last grew.
   * @type {Map<Listener, { written: number, taken: number, movedAt: number }>}
   */
  #progress = new Map();

  /**
   * `onAirSince`: when (on the clock) the loop's first frame went on air.
   * Transmitters given the same moment and loops of the same frame count play
   * the same place of the loop at the same time: a station's mounts are one
   * program. It must lie at least a burst in the past.
   * @param {{ frames: readonly Mp3Frame[], burst: Burst, clock: StationClock, maxBlockedMs?: number, onAirSince?: number }} options
   */
  constructor({ frames, burst, clock, maxBlockedMs: blockedLimitMs = maxBlockedMs, onAirSince }) {
    if (frames.length === 0) throw new RangeError('A transmitter needs at least one frame');
    /** @readonly */
    this.frames = frames;
    /** @readonly @type {Burst} */
    this.burst = burst;
    /** @readonly */
    this.clock = clock;
    /** @readonly */
    this.maxBlockedMs = blockedLimitMs;
    if (onAirSince !== undefined) {
      this.#startedAt = onAirSince;
      this.catchUp();
      if (!this.#burstFilled(false)) throw new RangeError('onAirSince must lie at least a burst in the past');
      return;
    }
    // Pretend we have been on air for a burst already, so the first listener gets one too.
    while (!this.#burstFilled(false)) this.#emit();
    this.#startedAt = clock.now() - this.#sentSeconds * 1000;
  }

  /** Seconds into the loop of what goes on air now. */
  get loopPositionS() {
    const onAir = (this.clock.now() - this.#startedAt) / 1000;
    const lap = this.frames.reduce((sum, frame) => sum + frame.seconds, 0);
    return onAir - Math.floor(onAir / lap) * lap;
  }

  get bitrateKbps() {
    return this.frames[0]?.bitrateKbps ?? 0;
  }

  get channels() {
    return this.frames[0]?.channels ?? 1;
  }

  /** How long the connections stay frozen, from now. */
  get stalledForMs() {
    return Math.max(0, this.#silentUntil - this.clock.now());
  }

  /** Sends every frame that is due by now. The station calls this on each tick. */
  catchUp() {
    const onAir = (this.clock.now() - this.#startedAt) / 1000;
    while (this.#sentSeconds < onAir) this.#emit();
  }

  /**
   * Whether the recent frames fill the burst, or would still fill it without the oldest one.
   * @param {boolean} withoutOldest
   */
  #burstFilled(withoutOldest) {
    const oldest = withoutOldest ? this.#recent[0] : undefined;
    return 'seconds' in this.burst
      ? this.#recentSeconds - (oldest?.seconds ?? 0) >= this.burst.seconds
      : this.#recentBytes - (oldest?.bytes.length ?? 0) >= this.burst.bytes;
  }

  #emit() {
    const looped = this.frames[this.#next];
    if (!looped) return;
    const frame = this.numbered ? numberFrame(looped, this.#lap) : looped;
    this.#next = (this.#next + 1) % this.frames.length;
    if (this.#next === 0) this.#lap += 1;
    const airAt = this.#startedAt + this.#sentSeconds * 1000;
    this.#sentSeconds += frame.seconds;
    if (airAt < this.#sourceBackAt) return;
    this.#recent.push(frame);
    this.#recentSeconds += frame.seconds;
    this.#recentBytes += frame.bytes.length;
    while (this.#recent.length > 1 && this.#burstFilled(true)) {
      const gone = this.#recent.shift();
      this.#recentSeconds -= gone?.seconds ?? 0;
      this.#recentBytes -= gone?.bytes.length ?? 0;
    }
    // A frozen network: the station stays live, the bytes just do not arrive.
    // Judged by the frame's own time on air, so the stall ends to the frame, not to the tick.
    if (airAt < this.#silentUntil) return;
    for (const listener of this.listeners) {
      if (listener.writableLength > maxQueuedBytes || this.#stalled(listener)) this.#cut(listener);
      else this.#send(listener, frame.bytes);
    }
  }

  /**
   * Bytes wait for it and its connection has taken none for maxBlockedMs.
   * @param {Listener} listener
   */
  #stalled(listener) {
    const progress = this.#progress.get(listener);
    if (!progress) return false;
    const now = this.clock.now();
    const taken = progress.written - listener.writableLength;
    if (taken > progress.taken || listener.writableLength === 0) {
      progress.taken = taken;
      progress.movedAt = now;
      return false;
    }
    return now - progress.movedAt >= this.maxBlockedMs;
  }

  /**
   * @param {Listener} listener
   * @param {Uint8Array} bytes
   */
  #send(listener, bytes) {
    listener.write(bytes);
    const progress = this.#progress.get(listener);
    if (progress) progress.written += bytes.length;
  }

  /** @param {Listener} listener */
  #cut(listener) {
    this.listeners.delete(listener);
    this.#progress.delete(listener);
    listener.destroy();
  }

  /** @param {Listener} listener */
  add(listener) {
    this.catchUp();
    this.listeners.add(listener);
    this.#progress.set(listener, { written: 0, taken: 0, movedAt: this.clock.now() });
    listener.once('close', () => {
      this.listeners.delete(listener);
      this.#progress.delete(listener);
    });
    this.#send(listener, Buffer.concat(this.#recent.map((frame) => frame.bytes)));
  }

  /**
   * Keeps every connection open but sends nothing for `ms`; what goes on air meanwhile is lost.
   * @param {number} ms
   */
  stall(ms) {
    this.#silentUntil = this.clock.now() + ms;
  }

  /**
   * The source goes away until `ms` from now and then comes back as a
   * restarted encoder does: a server holds nothing of a source that has just
   * connected, so the first listeners' burst is only what went on air since.
   * @param {number} ms
   */
  restartSource(ms) {
    this.catchUp();
    this.dropAll();
    this.#sourceBackAt = this.clock.now() + ms;
    this.#recent = [];
    this.#recentSeconds = 0;
    this.#recentBytes = 0;
  }

  /**
   * Ends every listener's stream, as when the source goes away; with
   * `returnsInMs`, the source then restarts (restartSource).
   * @param {number} [returnsInMs]
   */
  dropAll(returnsInMs) {
    if (returnsInMs !== undefined) {
      this.restartSource(returnsInMs);
      return;
    }
    for (const listener of this.listeners) listener.end();
    this.listeners.clear();
    this.#progress.clear();
  }

  close() {
    for (const listener of this.listeners) listener.destroy();
    this.listeners.clear();
    this.#progress.clear();
  }
}
