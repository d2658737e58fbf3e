// The station's mounts: one program at two bit rates, as a station serves
// `/live` at full rate beside `/low` for listeners on a thin link, each with
// its transmitters (one per loop and burst a new listener can get). Every
// transmitter went on air at the same moment and every loop has the same
// frame count, so both mounts play the same place of the program at the same
// time, to the frame.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { splitFrames } from './mp3_frames.mjs';
import { Transmitter } from './transmitter.mjs';

/**
 * @typedef {import('./clock.mjs').StationClock} StationClock
 * @typedef {import('./transmitter.mjs').Burst} Burst
 * @typedef {'default' | 'icecast128' | 'icecast64'} ProfileName
 * @typedef {'music' | 'timecode'} ProgramName
 * @typedef {'/live' | '/low'} MountPath
 * @typedef {{ loops: Record<ProgramName, string>, burst: Burst }} MountSource
 */

/**
 * New listeners of the default profile get this much audio at once so
 * playback starts quickly (Chromium waits for about 32 KB of MP3 before it
 * starts; 2 s took 2 s).
 */
export const burstSeconds = 4;
/** Icecast's default burst-size: at 128 kbps it holds only about 4 s, at 48 kbps about 11 s. */
export const icecastBurstBytes = 65536;

/** @type {readonly ProfileName[]} */
export const profileNames = ['default', 'icecast128', 'icecast64'];
/**
 * music: the demo's chords. timecode: a tone stepping every 250 ms through 64
 * frequencies (scripts/make_station_audio.sh), which says where in the lap a
 * player is from the sound alone.
 * @type {readonly ProgramName[]}
 */
export const programNames = ['music', 'timecode'];
/** @type {readonly MountPath[]} */
export const mountPaths = ['/live', '/low'];

const low = { music: 'loop_48.mp3', timecode: 'timecode_48.mp3' };
const full64 = { music: 'loop.mp3', timecode: 'timecode_64.mp3' };

/**
 * What each mount sends a new listener under each profile: /live at 64 kbps
 * with a 4 s burst (default), at 128 kbps (icecast128) or at 64 kbps
 * (icecast64) with a stock Icecast's 64 KB burst; /low at 48 kbps mono with
 * the same kind of burst.
 * @type {Record<MountPath, Record<ProfileName, MountSource>>}
 */
export const mountTable = {
  '/live': {
    default: { loops: full64, burst: { seconds: burstSeconds } },
    icecast128: { loops: { music: 'loop_128.mp3', timecode: 'timecode_128.mp3' }, burst: { bytes: icecastBurstBytes } },
    icecast64: { loops: full64, burst: { bytes: icecastBurstBytes } },
  },
  '/low': {
    default: { loops: low, burst: { seconds: burstSeconds } },
    icecast128: { loops: low, burst: { bytes: icecastBurstBytes } },
    icecast64: { loops: low, burst: { bytes: icecastBurstBytes } },
  },
};

/**
 * The transmitters went on air this many laps before the station started, so
 * even the lower mount's 64 KB burst (about 11 s) is full from the start, and
 * the first listener's burst is the end of the loop, the start coming next.
 */
const lapsOnAirBefore = 4;

/**
 * @param {string | null | undefined} name
 * @returns {name is ProfileName}
 */
export function isProfileName(name) {
  return profileNames.some((known) => known === name);
}

/**
 * @param {string | null | undefined} name
 * @returns {name is ProgramName}
 */
export function isProgramName(name) {
  return programNames.some((known) => known === name);
}

/**
 * @param {string} path
 * @returns {path is MountPath}
 */
export function isMountPath(path) {
  return mountPaths.some((known) => known === path);
}

/** @param {string} name */
function readLoop(name) {
  return new Uint8Array(readFileSync(fileURLToPath(new URL(`./audio/${name}`, import.meta.url))));
}

/** Every mount's transmitters, made once and lined up in time. */
export class Mounts {
  /** @type {Map<string, Transmitter>} by loop and burst: the mounts' profiles share what they can */
  #transmitters = new Map();
  /** @type {Map<Transmitter, MountPath>} */
  #mountOf = new Map();

  /** @param {{ clock: StationClock, maxBlockedMs: number }} options */
  constructor({ clock, maxBlockedMs }) {
    /** @type {Map<string, import('./mp3_frames.mjs').Mp3Frame[]>} */
    const frames = new Map();
    const first = splitFrames(readLoop(mountTable['/live'].default.loops.music));
    frames.set(mountTable['/live'].default.loops.music, first);
    const lapMs = first.reduce((sum, frame) => sum + frame.seconds, 0) * 1000;
    // Half a frame short of whole laps: the frame ending on the lap's end is already out, the next one is not.
    const onAirSince = clock.now() - (lapsOnAirBefore * lapMs - ((first[0]?.seconds ?? 0) * 1000) / 2);
    for (const path of mountPaths) {
      for (const profile of profileNames) {
        const source = mountTable[path][profile];
        for (const program of programNames) {
          const loop = source.loops[program];
          const key = `${loop} ${JSON.stringify(source.burst)}`;
          if (this.#transmitters.has(key)) continue;
          const loopFrames = frames.get(loop) ?? splitFrames(readLoop(loop));
          frames.set(loop, loopFrames);
          if (loopFrames.length !== first.length) throw new Error(`${loop} has ${loopFrames.length} frames, not ${first.length}: the mounts would drift apart`);
          const transmitter = new Transmitter({ frames: loopFrames, burst: source.burst, clock, maxBlockedMs, onAirSince });
          this.#transmitters.set(key, transmitter);
          this.#mountOf.set(transmitter, path);
        }
      }
    }
  }

  /**
   * @param {MountPath} path
   * @param {ProfileName} profile
   * @param {ProgramName} program
   */
  transmitter(path, profile, program) {
    const source = mountTable[path][profile];
    const found = this.#transmitters.get(`${source.loops[program]} ${JSON.stringify(source.burst)}`);
    if (!found) throw new Error(`no transmitter for ${path} ${profile} ${program}`);
    return found;
  }

  /** Every transmitter, for the switches that apply to the whole station. */
  all() {
    return [...this.#transmitters.values()];
  }

  /**
   * Listeners of one mount, or of all of them.
   * @param {MountPath} [path]
   */
  listeners(path) {
    let count = 0;
    for (const [transmitter, mount] of this.#mountOf) if (path === undefined || mount === path) count += transmitter.listeners.size;
    return count;
  }
}
