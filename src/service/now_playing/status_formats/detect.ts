/**
 * Which host wrote a status body, told by the body alone: content types are
 * not to be trusted here (Shoutcast 1 and proxies in front of any host label
 * their documents loosely).
 */
import { isRecord } from './json_fields';
import { looksLikeAzuracastStation } from './azuracast';
import { looksLikeShoutcast2 } from './shoutcast2';
import { sevenHtmlFields } from './shoutcast1';
import { StatusFormatError } from './status_errors';
import type { StatusFormat } from './status_format';

/** A body parsed once: JSON for the JSON formats, the page text otherwise. */
export type StatusDocument = { kind: 'json'; value: unknown } | { kind: 'page'; text: string };

export function parseStatusDocument(body: string): StatusDocument {
  // A byte order mark some hosts put first is no part of the document.
  const text = body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
  const first = text.trimStart()[0];
  if (first !== '{' && first !== '[') return { kind: 'page', text };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'page', text };
  }
}

export function detectStatusFormat(document: StatusDocument): StatusFormat {
  if (document.kind === 'page') {
    if (sevenHtmlFields(document.text)) return 'shoutcast1';
    throw new StatusFormatError('auto', 'the body is neither JSON nor a page with a line of seven comma-separated fields');
  }
  const { value } = document;
  if (isRecord(value) && 'icestats' in value) return 'icecast';
  if (isRecord(value) && looksLikeShoutcast2(value)) return 'shoutcast2';
  if (looksLikeAzuracastStation(value) || (Array.isArray(value) && value.some(looksLikeAzuracastStation))) return 'azuracast';
  throw new StatusFormatError('auto', 'the JSON has no "icestats", "songtitle", "streamstatus" or "now_playing"');
}
