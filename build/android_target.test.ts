// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CleartextForAndroidError } from './android_target';
import { stationBuildDefines } from './station_env';

/**
 * Spread first into each Android case. Without STATION_TARGET set to this value,
 * refuseCleartextForAndroid returns before it looks at any address.
 */
const android = { STATION_TARGET: 'android' };

describe('the Android build', () => {
  // Addresses are checked in a fixed order and the first http one throws. A case that sets only a
  // later variable therefore also needs the default stream address to pass, or the error would
  // name STATION_STREAM_URL instead. The upper-case HTTP row needs the scheme test to ignore case.
  it.each([
    ['STATION_STREAM_URL', { STATION_STREAM_URL: 'http://radio.example:8000/live' }],
    ['STATION_STATUS_URL', { STATION_STATUS_URL: 'http://radio.example:8000/status-json.xsl' }],
    ['STATION_STATUS_URL', { STATION_STREAM_URL: 'https://radio.example/live', STATION_STATUS_URL: 'HTTP://radio.example/7.html' }],
    ['STATION_ART_ORIGINS', { STATION_ART_ORIGINS: 'https://covers.example, http://cdn.example' }],
    ['STATION_STREAM_ORIGINS', { STATION_STREAM_ORIGINS: 'http://relay.example:8000' }],
    ['STATION_STREAM_ALTERNATES', { STATION_STREAM_URL: 'https://radio.example/live', STATION_STREAM_ALTERNATES: 'https://mirror.example/live, http://relay.example:8000/live' }],
  ])('refuses a plain http %s, saying why', (variable, env) => {
    const build = () => stationBuildDefines({ ...android, ...env });
    expect(build).toThrow(CleartextForAndroidError);
    // The dot matches no line break, so the message must stay on one line and open with the
    // variable's name.
    expect(build).toThrow(new RegExp(`^${variable}=".*" is plain http://.*https://localhost.*mixed content`));
  });

  it.each([
    ['the station defaults', {}],
    ['https addresses', { STATION_STREAM_URL: 'https://radio.example/live', STATION_STATUS_URL: 'https://radio.example/status-json.xsl', STATION_ART_ORIGINS: 'https://covers.example' }],
  ])('builds with %s', (_name, env) => {
    expect(() => stationBuildDefines({ ...android, ...env })).not.toThrow();
  });

  it('is the only target refusing http: the web build may play a station on the LAN', () => {
    // No STATION_TARGET here, so the check returns at once, whatever the scheme.
    expect(() => stationBuildDefines({ STATION_STREAM_URL: 'http://192.168.1.20:8000/live', STATION_STATUS_URL: 'http://192.168.1.20:8000/status-json.xsl' })).not.toThrow();
  });

  it('is what npm run android:sync builds', () => {
    const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
    // The closing && makes the build the first step and stops the rest of the script when it
    // fails.
    expect(scripts['android:sync']).toMatch(/^STATION_TARGET=android vite build && /);
  });
});
