import { describe, expect, it } from 'vitest';
import cp1252High from './cp1252_high.json';
import { decodeStatusBytes, decodeWindows1252, repairMojibake } from './charset';

const utf8 = (text: string) => new TextEncoder().encode(text);
/** Latin-1 bytes of a text whose characters are all below U+0100. */
const latin1 = (text: string) => Uint8Array.from(Array.from(text), (c) => c.charCodeAt(0));
/** What a studio encoder sends when it reads UTF-8 as Latin-1 and re-encodes it. */
const mojibake = (text: string) => utf8(Array.from(utf8(text), (b) => String.fromCharCode(b)).join(''));

describe('repairMojibake', () => {
  it.each([
    ['CanciÃ³n', 'Canción'],
    ['NiÃ±o', 'Niño'],
    ['AÃ±o', 'Año'],
    ['â‚¬', '€'],
    // The same bytes read as strict Latin-1: € leaves a C1 control behind.
    ['â\u0082¬', '€'],
    ['Ã\u0081', 'Á'],
    ['Los AÃ±ejos - CanciÃ³n del NiÃ±o', 'Los Añejos - Canción del Niño'],
    ['Año', 'Año'],
    ['Plain ASCII - Title', 'Plain ASCII - Title'],
    ['', ''],
    // Real capital letters that only look like mojibake stay as they are.
    ['ÂNGEL Ã', 'ÂNGEL Ã'],
    // A character outside Windows-1252 means the text was never mis-decoded.
    ['Ã³ — 日本', 'Ã³ — 日本'],
  ])('%j -> %j', (input, expected) => {
    expect(repairMojibake(input)).toBe(expected);
  });
});

describe('decodeStatusBytes', () => {
  it.each([
    ['UTF-8', utf8('Los Añejos - Canción del Niño')],
    ['Latin-1', latin1('Los Añejos - Canción del Niño')],
    ['UTF-8 read as Latin-1 and re-encoded', mojibake('Los Añejos - Canción del Niño')],
  ])('%s bytes decode to the typed text', (_name, bytes) => {
    expect(decodeStatusBytes(bytes)).toBe('Los Añejos - Canción del Niño');
  });

  it('reads Windows-1252 punctuation in non-UTF-8 bytes', () => {
    expect(decodeStatusBytes(Uint8Array.of(0x80, 0x20, 0x93, 0x41, 0x94))).toBe('€ “A”');
  });
});

describe('decodeWindows1252', () => {
  /** One character per byte, the slow way: the reference the table must match. */
  const reference = (bytes: Uint8Array) =>
    Array.from(bytes, (byte) => String.fromCodePoint(byte >= 0x80 && byte <= 0x9f ? (cp1252High[byte - 0x80] ?? byte) : byte)).join('');

  it('maps every byte as Windows-1252 does, the five unassigned ones to themselves', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeWindows1252(all);
    expect(text).toBe(reference(all));
    expect(text.length).toBe(256);
    expect([0x80, 0x81, 0x8d, 0x8f, 0x90, 0x9d, 0x9f].map((b) => text.codePointAt(b))).toEqual([
      0x20ac, 0x81, 0x8d, 0x8f, 0x90, 0x9d, 0x178,
    ]);
  });

  it.each([0, 1, 65_535, 65_536, 65_537, 200_000])('decodes %i bytes whole across chunk boundaries', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + (i >> 9)) & 0xff);
    expect(decodeWindows1252(bytes)).toBe(reference(bytes));
  });
});
