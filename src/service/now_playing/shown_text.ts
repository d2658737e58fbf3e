/**
 * A host's now-playing text made fit to show. The status document is written
 * by whoever controls the station's source (or its encoder's metadata), so it
 * can carry anything: a right-to-left override that shows "gnp.exe" as
 * "exe.png", zero-width characters, line breaks, a lone surrogate that has no
 * UTF-8 form (the channel's encoder refuses it), or a title a million
 * characters long that freezes the screen and goes to the lock screen.
 */

/** The longest line shown, in UTF-16 code units, ellipsis included. */
export const maxLineLength = 200;

const ellipsis = '…';

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** Controls that break or space text: they part words, so they become a space. */
// eslint-disable-next-line no-control-regex -- finding control characters is what this is for
const breaks = /[\t\n\v\f\r\x1C-\x1F\x85\u2028\u2029]/g;
/**
 * Controls and format characters go: C0/C1 controls, bidi marks, embeddings,
 * overrides and isolates, zero-width spaces, the byte-order mark, soft
 * hyphens, stray tag characters. What writing needs stays (the first group):
 * the zero-width non-joiner and joiner, which keep Persian letters apart
 * that would join, make an Indic conjunct show its half form, and make a
 * family one emoji; and the tags of a subdivision flag (a black flag, tags,
 * a cancel tag), without which Scotland's flag shows as a black one.
 */
const invisible = /(\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}|[\u200C\u200D])|[\p{Cc}\p{Cf}]/gu;
const spaces = /[\s\p{Z}]+/gu;

/**
 * Lone surrogates become U+FFFD; controls that break or space text become a
 * space, the other controls and format characters go; runs of whitespace
 * fold to one space; the ends are trimmed.
 */
export function cleanShownText(text: string): string {
  return text
    .replace(loneSurrogate, '\uFFFD')
    .replace(breaks, ' ')
    .replace(invisible, (_found, kept: string | undefined) => kept ?? '')
    .replace(spaces, ' ')
    .trim();
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * At most maxLineLength code units: a longer text is cut and ends in an
 * ellipsis. The cut falls between two graphemes (never inside a surrogate
 * pair, nor between a letter and its accent or inside an emoji), or between
 * two code points where one grapheme alone is longer than the line.
 */
export function capLine(text: string, max = maxLineLength): string {
  if (text.length <= max) return text;
  const room = max - ellipsis.length;
  let end = 0;
  if (graphemes !== null) {
    // Only the start is segmented: a huge text costs no more than a short one.
    for (const { index, segment } of graphemes.segment(text.slice(0, room + 64))) {
      if (index + segment.length > room) break;
      end = index + segment.length;
    }
  }
  if (end === 0) {
    end = room;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  }
  return `${text.slice(0, end).trimEnd()}${ellipsis}`;
}
