import type { BurstMeter } from './burst_meter';

/** Icecast's default burst-size, taken until a connection of the play has shown the server's own. */
export const defaultBurstBytes = 64 * 1024;
/**
 * The burst seen may be a little short of what the server holds (its first
 * read came late, the link was barely faster than the stream). Too much
 * margin takes a repeat of a looping station for the continuation.
 */
const burstMargin = 1.25;
const burstSlackBytes = 8 * 1024;

/**
 * The largest burst the play's connections delivered: how far back a new
 * connection's burst reaches, which the overlap search looks through and
 * the reconnect wait plays into. A connection's burst is worked out (from
 * its meter) only once the byte rate of the held audio is known.
 */
export class BurstMemory {
  private seen = 0;
  /** Meters of connections that delivered since the last work-out. */
  private readonly meters: BurstMeter[] = [];

  add(meter: BurstMeter): void {
    this.meters.push(meter);
  }

  /** A new play, or a mount of another rate: what was seen says nothing of the next burst. */
  clear(): void {
    this.seen = 0;
    this.meters.length = 0;
  }

  /** The largest burst at `bytesPerSecond`, the meters not yet worked out counted. */
  largest(bytesPerSecond: number): number {
    return Math.max(this.seen, ...this.meters.map((meter) => meter.burstBytes(bytesPerSecond)));
  }

  /** Works the meters out at `bytesPerSecond`, and says how far the overlap search looks into the next burst. */
  searchBytes(bytesPerSecond: number): number {
    if (bytesPerSecond > 0) for (const meter of this.meters.splice(0)) this.seen = Math.max(this.seen, meter.burstBytes(bytesPerSecond));
    return (this.seen > 0 ? this.seen : defaultBurstBytes) * burstMargin + burstSlackBytes;
  }
}
