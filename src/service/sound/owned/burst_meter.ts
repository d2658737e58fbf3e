/**
 * How much a connection delivered ahead of real time: the server's burst.
 * A server bursts its recent audio to a new listener as fast as the link
 * allows and then sends at the stream's rate, so the most the received total
 * ever ran ahead of "bytes per second since the first byte" is the burst,
 * whether it came in one read (loopback) or in dozens (a phone link).
 */

/** Reads looked at: a burst is over well within them (64 KB in 1400-byte segments is 47). */
export const burstSampleReads = 256;

export class BurstMeter {
  private readonly times: number[] = [];
  private readonly totals: number[] = [];
  private total = 0;

  /** A read of `bytes` that came at `at` (ms). */
  record(bytes: number, at: number): void {
    this.total += bytes;
    if (this.times.length >= burstSampleReads) return;
    this.times.push(at);
    this.totals.push(this.total);
  }

  /** Bytes received beyond `bytesPerSecond` of real time since the first byte (0 before any read). */
  burstBytes(bytesPerSecond: number): number {
    const first = this.times[0];
    if (first === undefined) return 0;
    let most = 0;
    for (let i = 0; i < this.times.length; i++) {
      const ahead = (this.totals[i] ?? 0) - (bytesPerSecond * ((this.times[i] ?? first) - first)) / 1000;
      if (ahead > most) most = ahead;
    }
    return most;
  }
}
