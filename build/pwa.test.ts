import { describe, expect, it } from 'vitest';
import { appPageNavigations, pwaOptions, stationNavigations } from './pwa';

/** Workbox's NavigationRoute: allowed by one allow pattern and by no deny pattern (path and query). */
function answeredFromCache(env: Record<string, string | undefined>, pathAndQuery: string): boolean {
  const { navigateFallbackAllowlist = [], navigateFallbackDenylist = [] } = pwaOptions(env).workbox ?? {};
  return (
    navigateFallbackAllowlist.some((pattern) => pattern.test(pathAndQuery)) &&
    !navigateFallbackDenylist.some((pattern) => pattern.test(pathAndQuery))
  );
}

describe('the worker\'s navigation fallback', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/radio/', true],
    ['/radio/index.html?utm=1', true],
    ['/?tab=grupos', true],
    ['/index.htm', false],
    ['/assets/grupos/Los%20Faroles.jpg', false],
    ['/assets/index-abc.js', false],
    ['/manifest.webmanifest', false],
    ['/admin', false],
    ['/lively', false],
    ['/live', false],
    ['/live/', false],
    ['/live?t=3', false],
    ['/status-json.xsl', false],
    ['/status-json.xsl?mount=/live', false],
  ])('with the station\'s own addresses, answers %s from the cache: %s', (path, cached) => {
    expect(answeredFromCache({}, path)).toBe(cached);
  });

  it.each([
    ['/radio/stream/', false],
    ['/radio/stream?x=1', false],
    ['/radio/', true],
    // The default mount is nothing special once the stream is elsewhere.
    ['/live/', true],
    ['/meta/now.json', false],
  ])('with a stream at /radio/stream built in, answers %s from the cache: %s', (path, cached) => {
    const env = {
      STATION_STREAM_URL: 'http://127.0.0.1:8000/radio/stream',
      STATION_STATUS_URL: 'http://127.0.0.1:8000/meta/now.json',
    };
    expect(answeredFromCache(env, path)).toBe(cached);
  });

  it('escapes the stream path and leaves out a stream at the host root', () => {
    const patterns = stationNavigations({ streamUrl: 'https://a.example/', statusUrl: 'https://a.example/s.t(a)tus' });
    expect(patterns).toHaveLength(1);
    expect(patterns[0]?.test('/s.t(a)tus')).toBe(true);
    expect(patterns[0]?.test('/sXt(a)tus')).toBe(false);
    expect(appPageNavigations.some((pattern) => pattern.test('/'))).toBe(true);
  });
});
