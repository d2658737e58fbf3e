/*
 * Tests the MP4 box writers by comparing their output as hex: first the fixed-width integers and
 * their range checks, then the boxes built around a payload.
 */
import { describe, expect, it } from 'vitest';
import { BoxFieldRangeError, box, fourcc, fullBox, u16, u24, u32, u32s, u64, u8, type Bytes } from './boxes';
import { hex } from './test_fixtures';

describe('big-endian fields', () => {
  it.each<[string, Bytes, string]>([
    ['u8', u8(0xab), 'ab'],
    ['u16', u16(0x1234), '1234'],
    ['u24', u24(0x020000), '020000'],
    ['u32 top value', u32(0xffffffff), 'ffffffff'],
    ['u64 below 2^32', u64(2304), '0000000000000900'],
    ['u64 above 2^32', u64(2 ** 40 + 3), '0000010000000003'],
    ['u64 largest exact number', u64(Number.MAX_SAFE_INTEGER), '001fffffffffffff'],
    ['u32 table', u32s([1, 0x01020304]), '0000000101020304'],
  ])('%s', (_name, bytes, expected) => {
    // The 2 ** 40 + 3 row needs both halves of the 64-bit field: the high word is 0x100 and the
    // low word 3.
    expect(hex(bytes)).toBe(expected);
  });

  it.each<[string, () => unknown]>([
    ['u8 256', () => u8(256)],
    ['u16 negative', () => u16(-1)],
    ['u24 2^24', () => u24(2 ** 24)],
    ['u32 2^32', () => u32(2 ** 32)],
    ['u32 fraction', () => u32(1.5)],
    ['u64 beyond exact numbers', () => u64(2 ** 53)],
    ['u32 table with one bad entry', () => u32s([1, -2])],
  ])('refuses a value that does not fit: %s', (_name, write) => {
    // Each write is passed as a function so that it throws inside the expectation, not while the
    // table is being built.
    expect(write).toThrow(BoxFieldRangeError);
  });
});

describe('boxes', () => {
  it.each<[string, Bytes, string]>([
    ['an empty box is its 8-byte header', box('free'), '0000000866726565'],
    ['payload parts follow in order', box('mdat', Uint8Array.of(1), Uint8Array.of(2, 3)), '0000000b6d646174010203'],
    ['a full box adds version and flags', fullBox('tfdt', 1, 0x020028, u8(7)), '0000000d746664740102002807'],
  ])('%s', (_name, bytes, expected) => {
    // The size field counts the header itself: 8 + 3 payload bytes is 0x0b, and the full box is 8
    // + 4 + 1 = 0x0d.
    expect(hex(bytes)).toBe(expected);
  });

  it('takes four printable ASCII characters as a type', () => {
    // The trailing space is part of the type and is written as 0x20.
    expect(hex(fourcc('url '))).toBe('75726c20');
    expect(() => fourcc('mp4')).toThrow(BoxFieldRangeError);
    expect(() => fourcc('mp4ä')).toThrow(BoxFieldRangeError);
  });
});
