/*
 * Checks the decoder against a table of texts paired with the exact text each must become.
 */
import { describe, expect, it } from 'vitest';
import { decodeHtmlEntities } from './html_entities';

describe('decodeHtmlEntities', () => {
  // Replacement is a single pass that does not rescan its output, so &amp;amp; gives &amp; and
  // stops. Eight digits are one more than the pattern takes, so &#00000065; stays.
  it.each([
    ['no reference', 'Los Añejos - Canción', 'Los Añejos - Canción'],
    ['the named ones', '&amp; &lt; &gt; &quot; &apos; &nbsp;', '& < > " \' \u00a0'],
    ['decimal', '&#39;&#243;&#8364;&#128512;', "'ó€😀"],
    ['hexadecimal, either case', '&#xF3;&#Xf3;&#x1F600;', 'óó😀'],
    ['Windows-1252 letters for 128-159', '&#146;&#150;&#128;', '\u2019\u2013\u20ac'],
    ['NUL, a surrogate and past Unicode', '&#0;&#xD800;&#x110000;', '\ufffd\ufffd\ufffd'],
    ['a bare ampersand and unknown names stay', 'Ana & Luis &copy; &amp', 'Ana & Luis &copy; &amp'],
    ['too many digits stay as written', '&#00000065;', '&#00000065;'],
    ['a reference is decoded once', '&amp;amp;', '&amp;'],
  ])('%s', (_name, text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });
});
