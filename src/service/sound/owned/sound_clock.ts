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
 * (the busy ring shows). Standing still for stuckAfterMs while bytes keep
 * coming and audio is held ahead means the decoder or renderer is stuck: waiting will
 * not mend it. Said once per silence.
 */
export class SoundClock {
  private lastTime = 0;
  private lastAdvanceAt: number;
  private sounding = false;
  private stuckSaid = false;
  /** Since when the clock has stood still with audio held and bytes coming. */
  private heldSince: number | null = null;
  /** Before the first sound the first-sound wait judges, not this. */
  private hasSounded = false;

  constructor(startedAt: number) {
    this.lastAdvanceAt = startedAt;
  }

  get isSounding(): boolean {
    return this.sounding;
  }

  /** We moved the play position: that is not the clock advancing. */
  seeked(time: number): void {
    this.lastTime = time;
  }

  read(reading: ClockReading, now: number): ClockChange | null {
    if (reading.time > this.lastTime) {
      this.lastTime = reading.time;
      this.lastAdvanceAt = now;
      this.stuckSaid = false;
      this.heldSince = null;
      if (this.sounding) return null;
      this.sounding = true;
      this.hasSounded = true;
      return 'sounding';
    }
    // A seek back (a fresh buffer) starts the count again from there.
    if (reading.time < this.lastTime) this.lastTime = reading.time;
    let change: ClockChange | null = null;
    if (this.sounding && now - this.lastAdvanceAt >= silentAfterMs) {
      this.sounding = false;
      change = 'silent';
    }
    const heldAndFed = !this.sounding && this.hasSounded && reading.delivering && reading.aheadSeconds >= stuckMinAheadSeconds;
    if (!heldAndFed) {
      this.heldSince = null;
      return change;
    }
    // Counted from when audio was there to play, not from when sound
    // stopped: after the held audio ran out, new bytes need a moment to sound.
    this.heldSince ??= now;
    if (change === null && !this.stuckSaid && now - this.heldSince >= stuckAfterMs) {
      this.stuckSaid = true;
      change = 'stuck';
    }
    return change;
  }
}
