import { describe, expect, it } from 'vitest';
import { notTheAppPage } from './pwa';

// Workbox matches the navigation's path and query against the denylist.
function deniedFallback(pathAndQuery: string): boolean {
  return notTheAppPage.some((pattern) => pattern.test(pathAndQuery));
}

describe('notTheAppPage', () => {
  it.each([
    ['/', false],
    ['/index.html', false],
    ['/radio/', false],
    ['/radio/index.html?utm=1', false],
    ['/?tab=grupos', false],
    ['/assets/grupos/Los%20Faroles.jpg', true],
    ['/assets/index-abc.js', true],
    ['/manifest.webmanifest', true],
    ['/live', true],
    ['/live?t=3', true],
    ['/radio/live/', true],
    ['/status-json.xsl', true],
    ['/status-json.xsl?mount=/live', true],
    ['/lively', false],
  ])('%s is denied the cached page: %s', (path, denied) => {
    expect(deniedFallback(path)).toBe(denied);
  });
});
