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
    this.stuckSaid = false;
    if (this.heldSince !== null) this.heldSince = now;
  }

  read(reading: ClockReading, now: number): readonly ClockChange[] {
    const held = this.hasSounded && reading.delivering && reading.aheadSeconds >= stuckMinAheadSeconds;
    if (reading.time > this.lastTime) {
      this.lastTime = reading.time;
      this.lastAdvanceAt = now;
      this.stuckSaid = false;
      this.heldSince = held ? now : null;
      if (this.sounding) return [];
      this.sounding = true;
      this.hasSounded = true;
      return ['sounding'];
    }
    // A seek back (a fresh buffer) starts the count again from there.
    if (reading.time < this.lastTime) this.lastTime = reading.time;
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
}
