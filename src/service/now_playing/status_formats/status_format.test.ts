/*
 * Pins down how the build setting is read: unset, empty and 'auto' all mean 'auto', each format
 * name stands for itself, and anything else throws an error that names the setting and the
 * choices.
 */
import { describe, expect, it } from 'vitest';
import { parseStatusFormat, StatusFormatSettingError, type StatusFormatSetting } from './status_format';

describe('parseStatusFormat', () => {
  it.each<[string | undefined, StatusFormatSetting]>([
    [undefined, 'auto'],
    ['', 'auto'],
    ['auto', 'auto'],
    ['icecast', 'icecast'],
    ['shoutcast2', 'shoutcast2'],
    ['shoutcast1', 'shoutcast1'],
    ['azuracast', 'azuracast'],
  ])('%j -> %s', (text, format) => {
    expect(parseStatusFormat(text)).toBe(format);
  });

  // A near miss fails the build rather than being read as some other format.
  it.each(['Icecast', ' icecast', 'shoutcast', 'shoutcast 2', 'azura', 'none'])('refuses %j, naming the setting and every format', (text) => {
    // Both calls pass the setting name themselves, so the message must echo the argument; the
    // pattern leaves its closing hint unchecked.
    expect(() => parseStatusFormat(text, 'STATION_STATUS_FORMAT')).toThrow(StatusFormatSettingError);
    expect(() => parseStatusFormat(text, 'STATION_STATUS_FORMAT')).toThrow(
      /^STATION_STATUS_FORMAT=".*" is not a status format: use icecast, shoutcast2, shoutcast1, azuracast or auto/,
    );
  });
});
