/**
 * The character references a status page writes into its text: the few named
 * ones servers emit and every numeric one. Others stay as written, since a
 * title may hold a bare "&".
 */
// HTML reads &#128;-&#159; as the Windows-1252 letters, not as C1 controls:
// Latin-1 encoders write "&#146;" for an apostrophe.
import cp1252High from '../cp1252_high.json';

const named: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

// At most 7 decimal or 6 hex digits: every code point fits, and a long run of digits is left as text.
const reference = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos|nbsp));/g;

function fromCodePoint(code: number): string {
  if (code >= 0x80 && code <= 0x9f) return String.fromCodePoint(cp1252High[code - 0x80] ?? code);
  // NUL, surrogates and what lies past Unicode are the replacement character, as a browser shows them.
  if (code === 0 || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) return '\ufffd';
  return String.fromCodePoint(code);
}

export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(reference, (all, decimal?: string, hex?: string, name?: string) => {
    if (decimal !== undefined) return fromCodePoint(Number.parseInt(decimal, 10));
    if (hex !== undefined) return fromCodePoint(Number.parseInt(hex, 16));
    return (name !== undefined ? named[name] : undefined) ?? all;
  });
}
