/** Small readers the status formats share: loose JSON values -> the texts and addresses the app uses. */
import { repairMojibake } from '../charset';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A host's text field: a string, or a number as written (a title "1999" comes
 * through as 1999 from some encoders). Anything else is no text. Each field
 * is repaired on its own: a body whose station name has correct accents and
 * whose title was decoded twice is repaired where it is wrong only.
 */
export function textField(value: unknown): string | null {
  if (typeof value === 'string') return repairMojibake(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The path of a stream address, without trailing slashes. Hosts report their
 * own host name (often an inside one) in their listen addresses, so only the
 * path can be compared with the one we play.
 */
export function streamPath(url: string): string | null {
  try {
    return new URL(url, 'http://station.invalid/').pathname.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** A picture address the service may fetch: absolute http(s) only; anything else is no picture. */
export function artAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
