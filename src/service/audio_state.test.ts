/*
 * Runs tables of audio signals through the playing flag's transition and the reconnect decision.
 * Both functions are pure, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { needsReconnect, nextPlaying, type AudioSignal } from './audio_state';

describe('nextPlaying', () => {
  // Columns are flag before, signal, flag after; the two waiting rows show that it keeps either
  // value.
  it.each<[boolean, AudioSignal, boolean]>([
    [false, 'playing', true],
    [false, 'progress', true],
    [false, 'waiting', false],
    [true, 'waiting', true],
    [true, 'pause', false],
    [true, 'ended', false],
    [true, 'error', false],
    [true, 'stall', false],
    [false, 'error', false],
  ])('from %s, %s -> %s', (before, signal, after) => {
    expect(nextPlaying(before, signal)).toBe(after);
  });
});

describe('needsReconnect', () => {
  // A pause clears the playing flag just as ended does, yet must not reopen the stream.
  it.each<[AudioSignal, boolean]>([
    ['ended', true],
    ['error', true],
    ['stall', true],
    ['pause', false],
    ['waiting', false],
    ['playing', false],
    ['progress', false],
  ])('%s -> %s', (signal, expected) => {
    expect(needsReconnect(signal)).toBe(expected);
  });
});
