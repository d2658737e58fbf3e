/*
 * Pins what stationBuildDefines hands the build for each station setting. Each case passes a small
 * environment object and reads the returned constants, whose values are JSON text ready to stand
 * as source code, so a string is expected with its quotes. Bad values must throw an error that
 * names the setting.
 */
import { describe, expect, it } from 'vitest';
import { StatusFormatSettingError } from '../src/service/now_playing/status_formats/status_format';
import { stationBuildDefines } from './station_env';

describe('stationBuildDefines', () => {
  // Unset, empty and a written-out `auto` give the same result; the other names come through
  // unchanged.
  it.each([
    { env: {}, format: 'auto' },
    { env: { STATION_STATUS_FORMAT: '' }, format: 'auto' },
    { env: { STATION_STATUS_FORMAT: 'auto' }, format: 'auto' },
    { env: { STATION_STATUS_FORMAT: 'icecast' }, format: 'icecast' },
    { env: { STATION_STATUS_FORMAT: 'shoutcast2' }, format: 'shoutcast2' },
    { env: { STATION_STATUS_FORMAT: 'shoutcast1' }, format: 'shoutcast1' },
    { env: { STATION_STATUS_FORMAT: 'azuracast' }, format: 'azuracast' },
  ])('compiles $env in as the status format $format', ({ env, format }) => {
    expect(stationBuildDefines(env).__STATION_STATUS_FORMAT__).toBe(JSON.stringify(format));
  });

  // Near misses: wrong case, an incomplete name, a space on either side, and two names in one
  // value. The match is exact and nothing is trimmed, so a typing slip stops the build.
  it.each(['Icecast', 'shoutcast', ' azuracast', 'azuracast,icecast', 'auto '])('refuses the build for the status format %j, naming the setting', (value) => {
    expect(() => stationBuildDefines({ STATION_STATUS_FORMAT: value })).toThrow(StatusFormatSettingError);
    expect(() => stationBuildDefines({ STATION_STATUS_FORMAT: value })).toThrow(/STATION_STATUS_FORMAT=.*icecast, shoutcast2, shoutcast1, azuracast/);
  });

  it('passes the addresses through as written, empty when unset', () => {
    expect(stationBuildDefines({ STATION_STREAM_URL: 'https://a.example/live', STATION_STATUS_URL: 'https://a.example/7.html' })).toMatchObject({
      __STATION_STREAM_URL__: '"https://a.example/live"',
      __STATION_STATUS_URL__: '"https://a.example/7.html"',
    });
    expect(stationBuildDefines({})).toMatchObject({ __STATION_STREAM_URL__: '""', __STATION_STATUS_URL__: '""', __STATION_STREAM_ALTERNATES__: '[]' });
  });

  it('compiles the alternates in as a list, and refuses one the page could not fetch', () => {
    expect(stationBuildDefines({ STATION_STREAM_ALTERNATES: 'https://m1.example/live,https://m2.example/live' }).__STATION_STREAM_ALTERNATES__).toBe(JSON.stringify(['https://m1.example/live', 'https://m2.example/live']));
    expect(() => stationBuildDefines({ STATION_STREAM_ALTERNATES: 'https://u:p@m1.example/live' })).toThrow(/STATION_STREAM_ALTERNATES=.*user name or password/);
  });

  it('compiles the other stream hosts in as origins, and refuses one the policy could not name', () => {
    expect(stationBuildDefines({}).__STATION_STREAM_ORIGINS__).toBe('[]');
    // An address is cut down to its origin: the port 8443 stays, `/any/path` goes, and the space
    // after the comma is dropped. The constant holds the list as JSON text, hence the stringify on
    // the expected side.
    expect(stationBuildDefines({ STATION_STREAM_ORIGINS: 'https://relay.example:8443, https://lb.example/any/path' }).__STATION_STREAM_ORIGINS__).toBe(JSON.stringify(['https://relay.example:8443', 'https://lb.example']));
    expect(() => stationBuildDefines({ STATION_STREAM_ORIGINS: 'https://*.example' })).toThrow(/STATION_STREAM_ORIGINS=.*not a plain host name/);
  });
});
