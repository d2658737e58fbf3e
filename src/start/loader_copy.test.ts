/*
 * Follows the chain of addresses nextLoaderCopy makes, feeding each result back in as the next
 * input, and reads the position in that chain back with loaderCopyNumber. The count is kept
 * nowhere but in the address itself: in the folder's encoded letters, or in the query when there
 * is no folder.
 */
import { describe, expect, it } from 'vitest';
import { loaderCopyNumber, nextLoaderCopy } from './loader_copy';

/** The copies that follow `url`, `count` of them. */
function copiesAfter(url: string, count: number): string[] {
  const copies: string[] = [];
  // The assignment inside push makes the new copy the next input too, so the list starts at the
  // first copy and leaves `url` out.
  for (let address = url; copies.length < count; ) copies.push((address = nextLoaderCopy(address)));
  return copies;
}

describe('fresh copies of the loader', () => {
  it('renames the folder with another set of letters encoded each time, keeping the file, and counts them', () => {
    const page = 'https://radio.example/app/assets/index-abc.js';
    const copies = copiesAfter(page, 3);
    // The folder's first letter is the lowest bit: 1 encodes "a" (%61), 2 the first "s" (%73), 3
    // both.
    expect(copies).toEqual([
      'https://radio.example/app/%61ssets/index-abc.js',
      'https://radio.example/app/a%73sets/index-abc.js',
      'https://radio.example/app/%61%73sets/index-abc.js',
    ]);
    expect([page, ...copies].map(loaderCopyNumber)).toEqual([0, 1, 2, 3]);
    // The host reads each as the same file.
    expect(copies.map((copy) => decodeURIComponent(new URL(copy).pathname))).toEqual(copies.map(() => '/app/assets/index-abc.js'));
  });

  it('names every combination once before it comes back to the first', () => {
    // "assets" has six letters, so the count runs from 1 to 63; the next step would reach 2 ** 6 =
    // 64 and goes back to 1, skipping 0, the plain name.
    const copies = copiesAfter('https://radio.example/assets/index-abc.js', 64);
    expect(new Set(copies.slice(0, 63)).size).toBe(63);
    expect(copies[63]).toBe(copies[0]);
  });

  it("takes the chunks with it: an address relative to a copy stays in the copy's folder", () => {
    const copy = nextLoaderCopy('https://radio.example/assets/index-abc.js');
    expect(new URL('./main-def.js', copy).href).toBe('https://radio.example/%61ssets/main-def.js');
  });

  it('leaves alone what the folder holds besides letters, and the query', () => {
    expect(nextLoaderCopy('https://radio.example/v2-0/index.js?x=1')).toBe('https://radio.example/%762-0/index.js?x=1');
  });

  it('gives a file with no folder to rename a fresh query instead', () => {
    const copies = copiesAfter('https://radio.example/index-abc.js', 2);
    expect(copies).toEqual(['https://radio.example/index-abc.js?copy=1', 'https://radio.example/index-abc.js?copy=2']);
    expect(copies.map(loaderCopyNumber)).toEqual([1, 2]);
  });
});
