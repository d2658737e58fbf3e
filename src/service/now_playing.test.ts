/*
 * Checks the way from a parsed Icecast status to the two lines on screen, in separate halves:
 * finding the title of the source being played, and turning a title, or an artist and title apart,
 * into a primary and a secondary line. Each table row holds an input and its exact result. Nothing
 * is fetched and no state changes between rows, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { currentTitle, nowPlayingLines, songLines, type SongText } from './now_playing';
import { StatusFormatError } from './status_formats/status_errors';

const stationTitle = 'Radio Vandrel y Ostimar';

// Only the first " - " splits: in "Dúo Peñalver - Vals - versión larga" it is at index 12, so the
// second line starts at 15 and keeps its own dash.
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

/**
 * Leaving `title` out makes it undefined, the case of a source on air that names no song.
 */
const source = (listenurl: string, title?: unknown) => ({ listenurl, title, server_name: stationTitle, bitrate: 64 });

describe('currentTitle', () => {
  const stream = 'https://stream.vandrelyostimar.com/live';

  // With several sources the host is ignored and a trailing slash dropped, so "/live/" matches the
  // stream's "/live". A lone source is taken even from "/other".
  it.each<[string, unknown, string | null | undefined]>([
    ['one source, whatever its host', { icestats: { source: source('http://localhost:8000/live', 'A - B') } }, 'A - B'],
    ['one source in a list', { icestats: { source: [source('http://localhost:8000/other', 'A - B')] } }, 'A - B'],
    [
      'several sources: the one on our mount',
      {
        icestats: {
          source: [source('http://icecast:8000/backup', 'Wrong - One'), source('http://icecast:8000/live/', 'Right - One')],
        },
      },
      'Right - One',
    ],
    [
      'several sources, none on our mount',
      { icestats: { source: [source('http://icecast:8000/a', 'X'), source('http://icecast:8000/b', 'Y')] } },
      undefined,
    ],
    ['source without a title', { icestats: { source: source('http://icecast:8000/live') } }, null],
    ['numeric title', { icestats: { source: source('http://icecast:8000/live', 1999) } }, '1999'],
    ['Ogg source with its artist apart', { icestats: { source: { ...source('http://icecast:8000/live', 'B'), artist: 'A' } } }, 'A - B'],
    ['encoder off air', { icestats: { server_id: 'Icecast 2.4.4' } }, undefined],
  ])('%s', (_name, status, title) => {
    // toBe keeps null (on air, no title) apart from undefined (no source of ours found).
    expect(currentTitle(status, stream)).toBe(title);
  });

  // A missing `icestats` is an error, while an `icestats` without `source` means off air and gives
  // undefined above.
  it.each([
    ['not an object', 'Icecast'],
    ['no icestats', { status: 'ok' }],
  ])('rejects a body that is %s', (_name, body) => {
    expect(() => currentTitle(body, stream)).toThrow(StatusFormatError);
  });
});
