/*
 * Tests the status and announcer logic as plain functions, with no rendering and no timers. A
 * row's reports and presses are folded one after another into a PlayerStatus, whose words are then
 * compared. The announcer is tested the same way, by folding settled words and presses into its
 * state and reading what the region would hold.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackPhase } from '../../player/radio_player';
import {
  afterFlag,
  afterPhase,
  afterPress,
  initialPlayerStatus,
  pressed,
  settled,
  silentAnnouncer,
  statusWords,
  withoutPhases,
  type PlayerStatus,
} from './player_status';

/** A report or a press, as the live screen meets them. */
type Step = PlaybackPhase | 'press play' | 'press stop' | { flag: boolean } | 'no phases';

/**
 * Each step works on the status the step before it returned, so the order within a row matters: an
 * 'idle' after 'playing' means stopped, while an 'idle' straight after 'connecting' means failed.
 */
function run(steps: readonly Step[], start: PlayerStatus = initialPlayerStatus): PlayerStatus {
  return steps.reduce<PlayerStatus>((status, step) => {
    // The second argument says whether the press sends "stop", so a play press passes false and
    // clears an earlier stopAsked.
    if (step === 'press play') return afterPress(status, false);
    if (step === 'press stop') return afterPress(status, true);
    // The flag passed is false, as for a player at rest: 'unknown' becomes 'idle', which has no
    // words.
    if (step === 'no phases') return withoutPhases(status, false);
    if (typeof step === 'object') return afterFlag(status, step.flag);
    // With the press and 'no phases' literals and the flag object handled above, the type left is
    // PlaybackPhase, as afterPhase requires.
    return afterPhase(status, step);
  }, start);
}

const song = ['Los Añejos', 'Canción del Niño'];

describe('statusWords after a run of reports', () => {
  // The row type is spelled out so that the step strings are checked as Step and metadata can be
  // left out. What an 'idle' means depends on the steps before it: after connecting, playing,
  // reconnecting it gives 'failed', because stopAsked is false, but with 'press stop' in between
  // it gives 'stopped'. That 'idle' also resets stopAsked, so an old stop does not excuse a later
  // failure.
  it.each<{ name: string; steps: Step[]; metadata?: readonly string[] | null; words: string }>([
    { name: 'nothing reported yet', steps: [], words: '' },
    { name: 'the screen coming up stopped', steps: ['idle'], words: '' },
    { name: 'a play connecting', steps: ['idle', 'press play', 'connecting'], words: 'Conectando…' },
    { name: 'sound with the song', steps: ['idle', 'press play', 'connecting', 'playing'], metadata: song, words: 'En vivo: Los Añejos, Canción del Niño' },
    { name: 'sound before any lines', steps: ['connecting', 'playing'], metadata: null, words: 'En vivo' },
    // The service's lines for a status without a title: the station, then nothing.
    { name: 'sound with the station only', steps: ['connecting', 'playing'], metadata: ['Radio Vandrel y Ostimar', ''], words: 'En vivo: Radio Vandrel y Ostimar' },
    { name: 'sound with a title and no artist', steps: ['connecting', 'playing'], metadata: ['', 'Sin título'], words: 'En vivo: Sin título' },
    { name: 'sound lost after it was heard', steps: ['connecting', 'playing', 'reconnecting'], words: 'Reconectando…' },
    { name: 'a first connection that failed', steps: ['connecting', 'reconnecting'], words: 'No se pudo conectar con la radio. Reintentando…' },
    { name: 'an offline device before any sound, then retries', steps: ['connecting', 'waiting-for-network', 'reconnecting'], words: 'No se pudo conectar con la radio. Reintentando…' },
    { name: 'an offline device', steps: ['connecting', 'playing', 'waiting-for-network'], words: 'Sin conexión. Esperando la red…' },
    { name: 'a stop while it sounds', steps: ['connecting', 'playing', 'press stop', 'idle'], words: 'Detenida' },
    { name: 'a pause from the lock screen while it sounds', steps: ['connecting', 'playing', 'idle'], words: 'Detenida' },
    { name: 'a stop while it connects', steps: ['press play', 'connecting', 'press stop', 'idle'], words: 'Detenida' },
    { name: 'a stop while it reconnects', steps: ['connecting', 'playing', 'reconnecting', 'press stop', 'idle'], words: 'Detenida' },
    { name: 'a play the service ended as it connected', steps: ['press play', 'connecting', 'idle'], words: 'No se pudo reproducir la radio' },
    { name: 'a play the service gave up while retrying', steps: ['connecting', 'playing', 'reconnecting', 'idle'], words: 'No se pudo reproducir la radio' },
    { name: 'a second failure after a stop the listener asked for earlier', steps: ['connecting', 'press stop', 'idle', 'press play', 'connecting', 'idle'], words: 'No se pudo reproducir la radio' },
    { name: 'a play again after a failure', steps: ['connecting', 'idle', 'press play', 'connecting', 'playing'], metadata: song, words: 'En vivo: Los Añejos, Canción del Niño' },
    { name: 'a repeated idle after a stop', steps: ['connecting', 'playing', 'idle', 'idle'], words: 'Detenida' },
    // A service from before the playback channel: the flag is all there is.
    { name: 'a service without phases, playing', steps: ['no phases', { flag: true }], metadata: song, words: 'En vivo: Los Añejos, Canción del Niño' },
    { name: 'a service without phases, stopped', steps: ['no phases', { flag: true }, { flag: false }], words: 'Detenida' },
    { name: 'a service without phases, at rest', steps: ['no phases'], words: '' },
    { name: 'flags beside phases, which alone tell', steps: ['connecting', { flag: true }], words: 'Conectando…' },
  ])('$name: "$words"', ({ steps, metadata = null, words }) => {
    // The lines play no part in the fold; statusWords reads them for the 'live' activity alone, so
    // rows that end elsewhere can omit them.
    expect(statusWords(run(steps), metadata)).toBe(words);
  });

  // The status is still 'unknown' here, which selects 'reconnecting' although sounded is false.
  // After a 'connecting' report the same phase would give 'unreachable'.
  it('comes up during a reconnection as reconnecting, not as a play that never connected', () => {
    expect(statusWords(run(['reconnecting']), null)).toBe('Reconectando…');
  });
});

describe('the announcer', () => {
  // Every string but 'press' counts as words that have already held long enough, so the delay is
  // not covered here. A press ignores the announcer so far, since pressed() builds a new one.
  const sayAll = (words: readonly (string | 'press')[]) =>
    words.reduce((announcer, next) => (next === 'press' ? pressed() : settled(announcer, next)), silentAnnouncer);

  // Most rows start with '' to use up the first settled words, which are kept without being said.
  // In the last row the failure is said, the press sets spoken back to '', and the same failure
  // then differs from spoken and is said again; without the press it would match and leave the
  // announcer as it was.
  it.each([
    { name: 'what the screen found as it came up is kept, not said', words: ['En vivo: A, B'], said: '' },
    { name: 'a change after that is said', words: ['', 'Conectando…'], said: 'Conectando…' },
    { name: 'the same words again are not said again', words: ['', 'En vivo: A, B', 'En vivo: A, B'], said: 'En vivo: A, B' },
    { name: 'a new song is said', words: ['', 'En vivo: A, B', 'En vivo: C, D'], said: 'En vivo: C, D' },
    { name: 'a press clears the region', words: ['', 'Detenida', 'press'], said: '' },
    { name: 'after a press the same failure is said again', words: ['', 'No se pudo reproducir la radio', 'press', 'No se pudo reproducir la radio'], said: 'No se pudo reproducir la radio' },
  ])('$name', ({ words, said }) => {
    // Only the region's text is compared. In the first row said is '' even though spoken already
    // holds 'En vivo: A, B'.
    expect(sayAll(words).said).toBe(said);
  });
});
