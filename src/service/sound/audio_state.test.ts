/*
 * Tests how the element's own condition decides, after an error event, between a definite stop and
 * a case left to the clock. Each row changes one or two fields of a healthy playing element, so
 * the outcome can be traced to those fields.
 */
import { describe, expect, it } from 'vitest';
import { errorOutcome, networkStates, readyStates, type ElementCondition } from './audio_state';

const playingOn: ElementCondition = {
  paused: false,
  ended: false,
  networkState: networkStates.loading,
  readyState: readyStates.haveEnoughData,
};

describe('errorOutcome', () => {
  it.each<[string, Partial<ElementCondition>, 'stopped' | 'unsure']>([
    ['Firefox after a mid-frame start: loading, data ahead, not paused', {}, 'unsure'],
    ['loading with only the current frame', { readyState: readyStates.haveCurrentData }, 'unsure'],
    ['idle network with data (a download the browser suspended)', { networkState: networkStates.idle }, 'unsure'],
    ['no source left (a refused address, a 404)', { networkState: networkStates.noSource, readyState: readyStates.haveNothing }, 'stopped'],
    ['no source though data was decoded', { networkState: networkStates.noSource }, 'stopped'],
    ['emptied', { networkState: networkStates.empty }, 'stopped'],
    ['nothing decoded', { readyState: readyStates.haveNothing }, 'stopped'],
    ['paused', { paused: true }, 'stopped'],
    ['ended', { ended: true }, 'stopped'],
  ])('%s -> %s', (_name, change, outcome) => {
    // The row's change is spread last so that it overrides the base; the empty change in the first
    // row leaves all four fields healthy and must give 'unsure'.
    expect(errorOutcome({ ...playingOn, ...change })).toBe(outcome);
  });
});
