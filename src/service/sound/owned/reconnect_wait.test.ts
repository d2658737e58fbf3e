import { describe, expect, it } from 'vitest';
import { keepHeldSeconds, maxWaitMs, minOverlapSeconds, reconnectWaitMs } from './reconnect_wait';

describe('reconnectWaitMs', () => {
  it.each([
    // A reset while a 4 s burst is held: half the burst is kept from being fetched twice.
    ['a clean drop with the burst held', { heldSeconds: 4, burstSeconds: 4, sinceLastByteMs: 0, sounding: true }, (4 - keepHeldSeconds) * 1000],
    ['more held than the burst (the held wait is not the limit)', { heldSeconds: 12, burstSeconds: 3.5, sinceLastByteMs: 200, sounding: true }, (3.5 - minOverlapSeconds - 0.2) * 1000],
    // 8 s held at 64 kbps: a refusal soon after the reset must still find them.
    ['a long burst, held', { heldSeconds: 8, burstSeconds: 8, sinceLastByteMs: 0, sounding: true }, maxWaitMs],
    ['a frozen link: the last byte is long past', { heldSeconds: 2, burstSeconds: 4, sinceLastByteMs: 2000, sounding: true }, 0],
    ['too little held', { heldSeconds: keepHeldSeconds + 0.05, burstSeconds: 4, sinceLastByteMs: 0, sounding: true }, 0],
    ['silent', { heldSeconds: 4, burstSeconds: 4, sinceLastByteMs: 0, sounding: false }, 0],
    ['the burst not known yet', { heldSeconds: 4, burstSeconds: 0, sinceLastByteMs: 0, sounding: true }, 0],
  ])('%s', (_, held, waitMs) => {
    expect(reconnectWaitMs(held)).toBe(waitMs);
  });
});
