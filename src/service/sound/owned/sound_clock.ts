import { silentAfterMs, stuckAfterMs } from '../timeouts';

/** Held ahead at least this much while silent means the silence is not for want of bytes. */
export const stuckMinAheadSeconds = 0.5;

export interface ClockReading {
  /** The element's currentTime. */
  readonly time: number;
  /** Seconds buffered past it. */
  readonly aheadSeconds: number;
  /** A connection is delivering bytes. */
  readonly delivering: boolean;
  /** The element's playbackRate (1 when not given): how fast the clock moves while it plays. */
  readonly rate?: number;
}

/** What a reading changed: sound started, stopped, or stopped while it should not have. */
export type ClockChange = 'sounding' | 'silent' | 'stuck';

/**
 * The audio clock -> sounding, silent, stuck. Sound is heard while
 * currentTime moves; the clock standing still silentAfterMs means silence
 * (the busy ring shows). Standing still for stuckAfterMs, counted from its
 * last movement while audio was held ahead and bytes kept coming, means the
 * decoder or renderer is stuck: waiting will not mend it. Where the held
 * audio ran out first, the count starts once audio is held again (new bytes
 * need a moment to sound). Stuck is said once per silence, with the silence
 * when both come at one reading.
 */
export class SoundClock {
  private lastTime = 0;
  /** When lastTime was read (null before the first reading and after a seek). */
  private lastReadAt: number | null = null;
  private lastAdvanceAt: number;
  private sounding = false;
  private stuckSaid = false;
  /** Since when audio has been held with bytes coming and the clock not moving (its last movement, if it moved while held). */
  private heldSince: number | null = null;
  /** Before the first sound the first-sound wait judges, not this. */
  private hasSounded = false;

  constructor(startedAt: number) {
    this.lastAdvanceAt = startedAt;
  }

  get isSounding(): boolean {
    return this.sounding;
  }

  /** We moved the play position to mend a silence: that is not the clock advancing, and stuck is counted afresh from here. */
  seeked(time: number, now: number): void {
    this.lastTime = time;
    this.lastReadAt = now;
    this.stuckSaid = false;
    if (this.heldSince !== null) this.heldSince = now;
  }

  read(reading: ClockReading, now: number): readonly ClockChange[] {
    const held = this.hasSounded && reading.delivering && reading.aheadSeconds >= stuckMinAheadSeconds;
    if (reading.time > this.lastTime) {
      const movedAt = this.reachedAt(reading, now);
      this.lastTime = reading.time;
      this.lastReadAt = now;
      this.lastAdvanceAt = movedAt;
      this.stuckSaid = false;
      this.heldSince = held ? movedAt : null;
      if (this.sounding) return [];
      this.sounding = true;
      this.hasSounded = true;
      return ['sounding'];
    }
    // A seek back (a fresh buffer) starts the count again from there.
    if (reading.time < this.lastTime) this.lastTime = reading.time;
    this.lastReadAt = now;
    const changes: ClockChange[] = [];
    if (this.sounding && now - this.lastAdvanceAt >= silentAfterMs) {
      this.sounding = false;
      changes.push('silent');
    }
    if (!held) {
      this.heldSince = null;
      return changes;
    }
    this.heldSince ??= now;
    if (!this.sounding && !this.stuckSaid && now - this.heldSince >= stuckAfterMs) {
      this.stuckSaid = true;
      changes.push('stuck');
    }
    return changes;
  }

  /**
   * When the clock reached the time `reading` shows: the clock may have
   * stopped between the last reading and this one, and it moved for only as
   * long as its step takes at its rate. An engine that says nothing as its
   * held audio runs out (WebKitGTK playing below 1×: no `waiting`, no
   * `timeupdate` at the stop) is seen stopped only at its next periodic
   * `timeupdate`, a quarter second later; silence is counted from the stop.
   */
  private reachedAt(reading: ClockReading, now: number): number {
    if (this.lastReadAt === null) return now;
    const rate = reading.rate !== undefined && reading.rate > 0 ? reading.rate : 1;
    return Math.min(now, this.lastReadAt + ((reading.time - this.lastTime) * 1000) / rate);
  }
}
