/*
 * Checks the retry of a chunk import: reading the failed address out of an error, then the loader
 * that moves on to fresh addresses. Mocked loads settle in a set sequence, so each test walks one
 * path through the retry without a network. The remembered address and the copy count live in the
 * closure that freshAfterFailure returns, so repeated calls of one `part` are steps of a single
 * story and their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedModuleUrl, freshAfterFailure } from './fresh_import';

describe('a chunk imported afresh after a failed load', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: https://radio.example/assets/grupo_view-abc.js'), 'https://radio.example/assets/grupo_view-abc.js'],
    ['Firefox', new TypeError('error loading dynamically imported module: https://radio.example/assets/grupo_view-abc.js'), 'https://radio.example/assets/grupo_view-abc.js'],
    ['Safari', new TypeError('Importing a module script failed.'), null],
    ["Vite's style sheet preload", new Error('Unable to preload CSS for ./assets/grupo_view-abc.css'), null],
    ['no error at all', 'offline', null],
  ])('reads the failed address from what %s says', (_who, error, url) => {
    expect(failedModuleUrl(error)).toBe(url);
  });

  it('goes on from a new address each time its own import fails, and only once one has', async () => {
    const cssFailed = new Error('Unable to preload CSS for http://127.0.0.1:9/assets/part-abc.css');
    const jsFailed = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:9/assets/part-abc.js');
    // One answer per call: style sheet, then chunk, then style sheet from there on. The third
    // error names no module, so that call gets past `load` only because the address from the
    // second is remembered.
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(cssFailed).mockRejectedValueOnce(jsFailed).mockRejectedValue(cssFailed);
    const imported: string[] = [];
    const part = freshAfterFailure(load, async (url) => {
      imported.push(url);
      // Only the first copy fails, so the second `part()` rejects with this error, whose text
      // holds 'copy=1', and not with jsFailed.
      if (imported.length === 1) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
      return 'part';
    });
    // Its style sheet failed: nothing says the chunk did.
    await expect(part()).rejects.toBe(cssFailed);
    expect(imported).toEqual([]);
    // The chunk failed: a fresh address at once, which fails too (the link is still down).
    await expect(part()).rejects.toThrow('copy=1');
    // The next: its own import first (the style sheet comes with it), then the next fresh address.
    await expect(part()).resolves.toBe('part');
    expect(load).toHaveBeenCalledTimes(3);
    expect(imported).toEqual(['http://127.0.0.1:9/assets/part-abc.js?copy=1', 'http://127.0.0.1:9/assets/part-abc.js?copy=2']);
  });

  it('makes the same import again where the browser did not say what failed', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new TypeError('Importing a module script failed.')).mockResolvedValue('part');
    // This importer rejects with a text of its own, so reaching it would fail the 'Importing'
    // check below.
    const part = freshAfterFailure(load, () => Promise.reject(new Error('no address to import')));
    await expect(part()).rejects.toThrow('Importing');
    await expect(part()).resolves.toBe('part');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
