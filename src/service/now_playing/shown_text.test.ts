/*
 * Checks the two steps that make a host's text fit to show: cutting to a maximum length and
 * removing characters that would disturb the display. The steps are tested apart, so capLine's
 * inputs are not cleaned first.
 */
import { describe, expect, it } from 'vitest';
import { capLine, cleanShownText, maxLineLength } from './shown_text';

describe('capLine', () => {
  const a = (n: number) => 'a'.repeat(n);
  // With a limit of 200 the ellipsis leaves room for 199 units. After 198 letters an emoji of two
  // units would end at 200, so it is dropped whole and the line is 199 long.
  it.each<[string, string, string]>([
    ['a line that fits is kept', a(maxLineLength), a(maxLineLength)],
    ['a longer one is cut, with the ellipsis inside the length', a(maxLineLength + 1), `${a(maxLineLength - 1)}…`],
    ['a surrogate pair on the cut goes whole', `${a(maxLineLength - 2)}😀😀`, `${a(maxLineLength - 2)}…`],
    ['a letter keeps its combining accent or goes with it', `${a(maxLineLength - 2)}e\u0301${a(5)}`, `${a(maxLineLength - 2)}…`],
    ['a flag (two code points) is never halved', `${a(maxLineLength - 3)}🇪🇸🇪🇸`, `${a(maxLineLength - 3)}…`],
    ['space before the ellipsis goes', `${a(maxLineLength - 3)}  ${a(9)}`, `${a(maxLineLength - 3)}…`],
    ['one grapheme longer than a line is cut between code points', `a${'\u0301'.repeat(maxLineLength * 2)}`, `a${'\u0301'.repeat(maxLineLength - 2)}…`],
  ])('%s', (_name, text, shown) => {
    const line = capLine(text);
    expect(line).toBe(shown);
    // Guards the table too: an expected text over the limit would pass the comparison above.
    expect(line.length).toBeLessThanOrEqual(maxLineLength);
    // A lone surrogate has no UTF-8 form: encodeURIComponent throws on one.
    expect(() => encodeURIComponent(line)).not.toThrow();
  });
});

describe('cleanShownText', () => {
  // In the last row the newline becomes a space, the invisible characters vanish, and trimming the
  // remaining spaces leaves ''.
  it.each<[string, string, string]>([
    ['a lone low surrogate', 'a\uDC00b', 'a\uFFFDb'],
    ['a pair split the wrong way round', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['a joiner between letters goes, between pictographs stays', 'a\u200Db 🏳\uFE0F\u200D🌈', 'ab 🏳\uFE0F\u200D🌈'],
    ['C1 controls and the Arabic letter mark', 'a\u0080\u009F\u061Cb', 'ab'],
    ['tag characters', 'a\u{E0067}\u{E007F}b', 'ab'],
    ['only invisible characters', '\u200B\u202E \u2066\n', ''],
  ])('%s', (_name, text, clean) => {
    expect(cleanShownText(text)).toBe(clean);
  });
});
