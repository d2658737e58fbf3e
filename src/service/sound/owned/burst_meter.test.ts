/*
 * Feeds timed reads to a BurstMeter and checks the largest lead over a 16,000 bytes per second
 * stream.
 */
import { describe, expect, it } from 'vitest';
import { BurstMeter } from './burst_meter';

describe('BurstMeter', () => {
  // In the phone case the lead peaks at the 46th read: 64,400 bytes less 5,400 for 337.5 ms, so
  // 59,000.
  it.each<[string, [bytes: number, atMs: number][], number]>([
    ['nothing read', [], 0],
    ['the burst in one read (loopback)', [[64_000, 0], [2000, 125], [2000, 250]], 64_000],
    // A phone link: 1400-byte reads at about 1.5 Mbps, then the stream's own rate.
    ['the burst over many reads', [...Array.from({ length: 46 }, (_, i): [number, number] => [1400, i * 7.5]), [2000, 600], [2000, 725]], 64_400 - (16_000 * 337.5) / 1000],
    ['a stream with no burst', [[2000, 0], [2000, 125], [2000, 250]], 2000],
  ])('%s', (_name, reads, burst) => {
    const meter = new BurstMeter();
    for (const [bytes, at] of reads) meter.record(bytes, at);
    expect(meter.burstBytes(16_000)).toBeCloseTo(burst, 0);
  });
});
