/*
 * Checks the two steps that make remote title text fit to show, each through a table of named rows
 * holding an input and its exact expected output. Lengths are built from `maxLineLength`, so the
 * cutting rows follow the limit if it changes. The two functions are tested apart: no row passes
 * cleaned text on to be cut.
 */
import { describe, expect, it } from 'vitest';
import { capLine, cleanShownText, maxLineLength } from './shown_text';

describe('capLine', () => {
  const a = (n: number) => 'a'.repeat(n);
  // The accent and flag rows need a runtime with `Intl.Segmenter`; the code-point fallback would
  // keep the bare "e" or half a flag. The last row reaches that fallback even with it, since its
  // first grapheme alone overflows the line.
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
    // A cut line may be shorter than the limit: 198 letters and two emoji keep the 198 and the
    // ellipsis, 199 units, because the first emoji would end at 200, past the 199 left for text.
    expect(line.length).toBeLessThanOrEqual(maxLineLength);
    // A lone surrogate has no UTF-8 form: encodeURIComponent throws on one.
    expect(() => encodeURIComponent(line)).not.toThrow();
  });
});

describe('cleanShownText', () => {
  // Tags survive only as a black flag, one or more tags and a cancel tag in unbroken order;
  // otherwise they go singly and the flag stays.
  it.each<[string, string, string]>([
    ['a lone low surrogate', 'a\uDC00b', 'a\uFFFDb'],
    ['a pair split the wrong way round', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['a joiner between pictographs stays', 'a 🏳\uFE0F\u200D🌈', 'a 🏳\uFE0F\u200D🌈'],
    ['the non-joiner of Persian spelling stays', '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645', '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645'],
    ['the joiner of a Devanagari conjunct stays', '\u0915\u094D\u200D\u0937', '\u0915\u094D\u200D\u0937'],
    ['the flag of Scotland keeps its tags', 'Alba \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', 'Alba \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
    ['tag characters outside a flag go', 'a\u{E0067}\u{E007F}b 😀\u{E0067}\u{E0062}\u{E007F}', 'ab 😀'],
    ['the tags of a flag never closed by a cancel tag go', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073} x', '\u{1F3F4} x'],
    ['a cancel tag with no tags before it goes', '\u{1F3F4}\u{E007F}', '\u{1F3F4}'],
    ['C1 controls and the Arabic letter mark', 'a\u0080\u009F\u061Cb', 'ab'],
    [
      'bidi marks, embeddings, overrides and isolates go, between joiners too',
      'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j\u200E\u200F\u200C\u202E\u200D',
      'abcdefghij\u200C\u200D',
    ],
    ['only invisible characters', '\u200B\u202E \u2066\n', ''],
  ])('%s', (_name, text, clean) => {
    expect(cleanShownText(text)).toBe(clean);
  });
});
