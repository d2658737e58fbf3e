/*
 * Checks the two judgements on waiting: connectionState for one fetch, sessionVerdict for a whole
 * MediaSource session. Both take a plain record of when things happened plus the current time, so
 * the tables need no timers or fakes. Limits come from the shared timeouts, so most rows follow
 * when a limit is changed.
 */
import { describe, expect, it } from 'vitest';
import { firstByteWithinMs, firstSoundWithinMs, frozenAfterMs, nothingPlayableWithinMs, sourceOpenWithinMs } from '../timeouts';
import { connectionState, sessionVerdict, type ConnectionState, type ConnectionTimes, type SessionTimes, type SessionVerdict } from './timeout_policy';

describe('connectionState', () => {
  const opened: ConnectionTimes = { openedAt: 1000, firstByteAt: null, lastByteAt: null };
  // First and last byte lie 2500 ms apart so that the rows show which one counts: silence is
  // measured from 4000, not from 1500.
  const delivered: ConnectionTimes = { openedAt: 1000, firstByteAt: 1500, lastByteAt: 4000 };
  // The slow row uses a fixed 2300 ms, so lowering firstByteWithinMs to that or less breaks it.
  it.each<[string, ConnectionTimes, number, ConnectionState]>([
    ['just opened', opened, 1000, 'answering'],
    // A phone link: DNS + TCP + TLS + first byte about 2.3 s, for a retry as for a first play.
    ['slow to answer', opened, 1000 + 2300, 'answering'],
    ['never answered', opened, 1000 + firstByteWithinMs, 'no-answer'],
    ['delivering', delivered, 4000 + frozenAfterMs - 1, 'delivering'],
    ['no byte for a while after delivering', delivered, 4000 + frozenAfterMs, 'frozen'],
  ])('%s', (_name, times, now, state) => {
    expect(connectionState(times, now)).toBe(state);
  });
});

describe('sessionVerdict', () => {
  const attached: SessionTimes = { attachedAt: 0, sourceOpenedAt: null, firstAppendAt: null, soundedAt: null, firstBytesAt: null, buffered: false };
  // Opening and first append differ on purpose: the wait for sound ends at 500 +
  // firstSoundWithinMs, and counting from 100 would end it 400 ms too soon.
  const fed: SessionTimes = { attachedAt: 0, sourceOpenedAt: 100, firstAppendAt: 500, soundedAt: null, firstBytesAt: 500, buffered: true };
  // An MP2 stream or a page sent as audio/mpeg: bytes come, no frame is found.
  const unplayable: SessionTimes = { ...fed, firstAppendAt: null, buffered: false };
  // In the last row bytes came at 100 and the source opened at 2000; a count from the bytes would
  // run out 1900 ms earlier and fail it.
  it.each<[string, SessionTimes, number, SessionVerdict]>([
    ['waiting for sourceopen', attached, sourceOpenWithinMs - 1, 'fine'],
    ['sourceopen never came', attached, sourceOpenWithinMs, 'never-opened'],
    ['open, no bytes yet (the connection has its own wait)', { ...fed, firstAppendAt: null }, 60_000, 'fine'],
    ['bytes appended, no sound yet', fed, 500 + firstSoundWithinMs - 1, 'fine'],
    ['bytes appended and the clock never moved', fed, 500 + firstSoundWithinMs, 'never-sounded'],
    ['sounded', { ...fed, soundedAt: 900 }, 60_000, 'fine'],
    ['bytes with no frame in them, for a while', unplayable, 500 + nothingPlayableWithinMs - 1, 'fine'],
    ['bytes with no frame in them, too long', unplayable, 500 + nothingPlayableWithinMs, 'nothing-playable'],
    ['bytes appended that buffered nothing', { ...unplayable, firstAppendAt: 500 }, 500 + nothingPlayableWithinMs, 'nothing-playable'],
    // Bytes queued before the MediaSource opened are judged from the opening.
    ['bytes before the opening', { ...unplayable, sourceOpenedAt: 2000, firstBytesAt: 100 }, 2000 + nothingPlayableWithinMs - 1, 'fine'],
  ])('%s', (_name, times, now, verdict) => {
    // SourceSession.check reports any verdict but 'fine' as expired, so a wrong one here would end
    // a wait that should go on.
    expect(sessionVerdict(times, now)).toBe(verdict);
  });
});
