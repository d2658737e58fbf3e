// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateURLVariations } from 'workbox-precaching/utils/generateURLVariations.js';
import { DuplicatePrecacheError, precacheLookup, pwaOptions, withoutDuplicates } from './pwa';

// Workbox's lookup resolves against the worker's location; a worker is not running here.
beforeAll(() => {
  // Must be configurable, or afterAll could not delete it and the global would outlive these
  // tests.
  Object.defineProperty(globalThis, 'location', { value: new URL('https://radio.example/'), configurable: true });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'location');
});

/**
 * Whether the worker of an app in `folder` answers a navigation to `pathAndQuery`
 * with its kept page: Workbox's own precache lookup, with the options the build gives it.
 */
function answeredFromCache(folder: string, pathAndQuery: string): boolean {
  const { workbox } = pwaOptions((entries) => ({ manifest: entries, warnings: [] }));
  // Null and an absent option both pass. With a fallback page set, Workbox would answer further
  // navigations from it, and the lookup alone would no longer decide the rows below.
  expect(workbox?.navigateFallback ?? null).toBeNull();
  // `folder` needs its trailing slash: from /radio/ this gives /radio/index.html, but from /radio
  // it would give /index.html.
  const page = new URL('index.html', new URL(folder, 'https://radio.example')).href;
  // Workbox yields the addresses it would try in turn: "/?tab=grupos" first as it is, then without
  // its query as "/", then as "/index.html", which is the kept page. The fragment is dropped
  // before any of these.
  return [...generateURLVariations(new URL(pathAndQuery, 'https://radio.example').href, precacheLookup)].includes(page);
}

describe('the worker answers navigations with its page', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?tab=grupos', true],
    ['/index.html?utm_source=whatsapp&x=1', true],
    ['/#now', true],
    ['/radio/', false],
    ['/blog/', false],
    ['/admin', false],
    ['/admin/index.html', false],
    ['/index.htm', false],
    // Workbox tries the address with ".html" too.
    ['/index', true],
    ['/live', false],
    ['/live/', false],
    ['/status-json.xsl?mount=/live', false],
    ['/assets/index-abc.js', false],
  ])('of an app at the site root: %s → %s', (path, cached) => {
    expect(answeredFromCache('/', path)).toBe(cached);
  });

  // /radio without its slash gets no index.html, only /radio.html, so it misses the page at
  // /radio/index.html.
  it.each([
    ['/radio/', true],
    ['/radio/index.html?tab=grupos', true],
    ['/radio', false],
    ['/radio/stream/', false],
    ['/radio/live?t=3', false],
    ['/', false],
    ['/other/radio/', false],
  ])('of an app in /radio/: %s → %s', (path, cached) => {
    expect(answeredFromCache('/radio/', path)).toBe(cached);
  });
});

describe('the precache list', () => {
  const entry = (url: string, revision: string | null, size = 10) => ({ url, revision, size });

  it('refuses the same bytes under two names, naming both', () => {
    // The first and last entries share the key "a1:10"; the one between shows that duplicates need
    // not be neighbours.
    const list = [entry('assets/icons/icon-512.png', 'a1'), entry('index.html', 'b2'), entry('assets/logo/logo_icon.png', 'a1')];
    expect(() => withoutDuplicates(list)).toThrow(DuplicatePrecacheError);
    expect(() => withoutDuplicates(list)).toThrow(/icon-512\.png and assets\/logo\/logo_icon\.png are the same file/);
  });

  it('keeps a list of distinct files, and files named by their hash (no revision)', () => {
    // The keys "a1:10" and "a1:11" differ by size alone, and the two null revisions are skipped
    // rather than matched with each other.
    const list = [entry('a.png', 'a1'), entry('b.png', 'a1', 11), entry('assets/x-abc.js', null), entry('assets/y-def.js', null)];
    expect(withoutDuplicates(list)).toEqual(list);
  });

  it('names the logo as the 512 px icon, and keeps the icon that is the same file out', () => {
    const { manifest, workbox } = pwaOptions((entries) => ({ manifest: entries, warnings: [] }));
    const icons = manifest && 'icons' in manifest ? manifest.icons ?? [] : [];
    expect(icons.find((icon) => icon.sizes === '512x512' && icon.purpose === 'any')?.src).toBe('assets/logo/logo_icon.png');
    expect(workbox?.globIgnores).toContain('assets/icons/icon-512.png');
  });
});
