/*
 * Checks the length read from an ID3v2 header and its three kinds of answer: a length, 0 for no
 * tag, and null while too few bytes are there to tell. The splitter scans on after a 0 but waits
 * after a null, so mixing them up would lose sync or stall.
 */
import { describe, expect, it } from 'vitest';
import { id3TagLength, maxId3TagBytes } from './id3_tags';

const id3 = (...rest: number[]) => Uint8Array.of(0x49, 0x44, 0x33, ...rest);

describe('id3TagLength', () => {
  // The oversized row claims 0x40 × 128 × 128 = 1048576 bytes, which the header's 10 push past the
  // limit.
  it.each<[string, Uint8Array, number | null]>([
    // The size is 4 × 7 bits: 00 00 02 01 is 2 × 128 + 1 = 257, plus the 10-byte header.
    ['ID3v2.4', id3(4, 0, 0, 0, 0, 2, 1), 267],
    ['ID3v2.3', id3(3, 0, 0, 0, 0, 0, 0x7f), 137],
    ['a footer adds 10 bytes', id3(4, 0, 0x10, 0, 0, 0, 5), 25],
    ['an empty tag is its header', id3(4, 0, 0, 0, 0, 0, 0), 10],
    ['a major version of 0xFF is no tag', id3(0xff, 0, 0, 0, 0, 0, 5), 0],
    ['a revision of 0xFF is no tag', id3(4, 0xff, 0, 0, 0, 0, 5), 0],
    ['a size byte with its top bit set is no tag', id3(4, 0, 0, 0, 0x80, 0, 5), 0],
    ['a tag claiming more than a song\'s tag would is taken for audio', id3(4, 0, 0, 0, 0x40, 0, 0), 0],
    ['"ID4" is no tag', Uint8Array.of(0x49, 0x44, 0x34, 4, 0, 0, 0, 0, 0, 0), 0],
    ['nine bytes: too few to tell', id3(4, 0, 0, 0, 0, 0), null],
    ['"ID" at the end: too few to tell', Uint8Array.of(0x49, 0x44), null],
    ['"IX" at the end is no tag', Uint8Array.of(0x49, 0x58), 0],
  ])('%s', (_name, bytes, length) => {
    expect(id3TagLength(bytes, 0)).toBe(length);
  });

  it('takes the largest tag it allows, and reads at an offset', () => {
    const size = maxId3TagBytes - 10;
    const bytes = Uint8Array.of(0, ...id3(4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f));
    expect(id3TagLength(bytes, 1)).toBe(maxId3TagBytes);
    // Index 10 is the last size byte, behind the leading 0. It goes from 118 to 119, so its top
    // bit stays clear and only the limit can reject the tag.
    bytes[10] = (bytes[10] ?? 0) + 1;
    expect(id3TagLength(bytes, 1)).toBe(0);
  });
});
