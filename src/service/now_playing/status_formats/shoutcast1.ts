/**
 * Shoutcast DNAS 1's /7.html (DNAS 2 still serves it too): one line of
 * comma-separated fields in an HTML body,
 *   <html><body>currentlisteners,streamstatus,peaklisteners,maxlisteners,uniquelisteners,bitrate,songtitle</body></html>
 * The title is everything after the sixth comma, commas and all, with HTML
 * character references. A streamstatus of 0: no source is connected.
 */
import type { NowPlaying } from '../now_playing';
import { repairMojibake } from '../charset';
import { decodeHtmlEntities } from './html_entities';
import { StatusFormatError } from './status_errors';

const countFields = 6;
const countField = /^\d{1,12}$/;

/**
 * The text between <body ...> and </body> (or the end), or null when there is
 * no body tag. Found by plain scans, never by a pattern that backtracks over
 * the whole page.
 */
function bodyText(page: string): string | null {
  const open = /<body\b/i.exec(page);
  if (!open) return null;
  const start = page.indexOf('>', open.index);
  if (start < 0) return null;
  const close = /<\/body\s*>/i;
  const rest = page.slice(start + 1);
  const end = close.exec(rest);
  return end ? rest.slice(0, end.index) : rest;
}

/** The seven or more fields of the line, or null when the page holds no such line. */
export function sevenHtmlFields(page: string): { counts: string[]; title: string } | null {
  const text = bodyText(page)?.trim();
  if (text === undefined) return null;
  const counts: string[] = [];
  let at = 0;
  for (let i = 0; i < countFields; i++) {
    const comma = text.indexOf(',', at);
    if (comma < 0) return null;
    counts.push(text.slice(at, comma).trim());
    at = comma + 1;
  }
  if (!counts.every((field) => countField.test(field))) return null;
  return { counts, title: text.slice(at) };
}

export function readShoutcast1(page: string): NowPlaying | undefined {
  const fields = sevenHtmlFields(page);
  if (!fields) throw new StatusFormatError('shoutcast1', 'there is no line of seven comma-separated fields in the page body');
  if (Number(fields.counts[1]) === 0) return undefined;
  const title = repairMojibake(decodeHtmlEntities(fields.title)).trim();
  return { song: { kind: 'joined', text: title === '' ? null : title }, art: null };
}
