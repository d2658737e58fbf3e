/*
 * Checks how a song becomes the two lines shown, with no status document involved. Joined text
 * goes through nowPlayingLines, whose table comes first; separate parts take their own branch but
 * fall back to the station title in the same way. These texts are all far below the line cap, so
 * songLines returns them uncut.
 */
import { describe, expect, it } from 'vitest';
import { nowPlayingLines, songLines, type SongText } from './now_playing';

const stationTitle = 'Radio Vandrel y Ostimar';

// Trimming happens before and after the split: "  Los Añejos  -  Canción del Niño " is trimmed,
// cut at index 11, and each half trimmed again.
describe('nowPlayingLines', () => {
  it.each<[string | null, [string, string]]>([
    ['Los Añejos - Canción del Niño', ['Los Añejos', 'Canción del Niño']],
    ['  Los Añejos  -  Canción del Niño ', ['Los Añejos', 'Canción del Niño']],
    ['Dúo Peñalver - Vals - versión larga', ['Dúo Peñalver', 'Vals - versión larga']],
    ['Cuña institucional', ['Cuña institucional', stationTitle]],
    ['Guion-sin-espacios', ['Guion-sin-espacios', stationTitle]],
    ['', [stationTitle, '']],
    ['   ', [stationTitle, '']],
    [null, [stationTitle, '']],
  ])('%j -> %j', (title, lines) => {
    expect(nowPlayingLines(title, stationTitle)).toEqual(lines);
  });
});

// A part of only spaces counts as empty, so title ' ' leaves the artist on the first line and the
// station on the second.
describe('songLines', () => {
  it.each<[string, SongText, [string, string]]>([
    ['a joined text is split as any', { kind: 'joined', text: 'Los Añejos - Canción del Niño' }, ['Los Añejos', 'Canción del Niño']],
    ['a joined text of null', { kind: 'joined', text: null }, [stationTitle, '']],
    ['both parts', { kind: 'parts', artist: ' Los Añejos ', title: 'Canción ' }, ['Los Añejos', 'Canción']],
    ['parts are never split again', { kind: 'parts', artist: 'Dúo - Peñalver', title: 'Vals - versión larga' }, ['Dúo - Peñalver', 'Vals - versión larga']],
    ['an artist alone', { kind: 'parts', artist: 'Dúo Peñalver', title: ' ' }, ['Dúo Peñalver', stationTitle]],
    ['a title alone', { kind: 'parts', artist: '', title: 'Cuña institucional' }, ['Cuña institucional', stationTitle]],
    ['neither part', { kind: 'parts', artist: '', title: '' }, [stationTitle, '']],
  ])('%s', (_name, song, lines) => {
    expect(songLines(song, stationTitle)).toEqual(lines);
  });
});
