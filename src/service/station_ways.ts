/**
 * The station's other ways in that a play may fail over to: the build's
 * alternates, or, where the build names none, the mounts and relays the
 * station's host lists (AzuraCast's now-playing document). Those come from a
 * remote document, so only addresses the page's policy already lets the
 * player fetch are kept; any other would be refused by the browser anyway,
 * after a wasted attempt in the middle of a failover.
 */
import { parseStreamUrl } from './set_arguments';

/** Listed addresses kept at most: a failover tries each in turn, and a long list only delays the way back. */
export const maxListedWays = 8;
/** Longer than any real mount or relay address. */
export const maxListedWayLength = 1024;

export interface ListedWaysPolicy {
  /** The stream being played: its own address is no other way in. */
  streamUrl: string;
  /** The origins the page's policy admits the stream from (connect-src and media-src). */
  origins: readonly string[];
  /** An https page (the Android shell's https://localhost included) may not fetch http://. */
  pageIsSecure: boolean;
}

export interface ListedWays {
  admitted: string[];
  /** How many listed addresses were refused (the stream itself and repeats are not counted). */
  refused: number;
}

/**
 * The listed addresses the player may connect to: absolute http(s) without
 * a user name or password, at most maxListedWayLength long, on an origin of
 * the policy, never http from an https page, not the stream itself, each once,
 * the first maxListedWays of them. Nothing is read from a mount's name or
 * listed bit rate: which mount suits the link is learned from its answers.
 */
export function admitListedWays(listed: readonly unknown[], policy: ListedWaysPolicy): ListedWays {
  const origins = new Set(policy.origins.flatMap((origin) => originOf(origin) ?? []));
  const own = withoutFragment(policy.streamUrl);
  const admitted: string[] = [];
  let refused = 0;
  for (const entry of listed) {
    const url = admissibleUrl(entry, policy.pageIsSecure);
    const address = url === null ? null : withoutFragment(url.href);
    if (address === own || (address !== null && admitted.includes(address))) continue;
    if (url === null || address === null || !origins.has(url.origin) || admitted.length >= maxListedWays) refused += 1;
    else admitted.push(address);
  }
  return { admitted, refused };
}

function admissibleUrl(entry: unknown, pageIsSecure: boolean): URL | null {
  if (typeof entry !== 'string' || entry.length > maxListedWayLength) return null;
  // The parser would drop or trim these silently, making the address other than what was listed.
  if ([...entry].some((c) => /\s/.test(c) || c < ' ' || c === '\u007f')) return null;
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && (url.protocol !== 'http:' || pageIsSecure)) return null;
  // Browsers refuse to fetch an address with credentials in it.
  if (url.username !== '' || url.password !== '') return null;
  return url;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** A fragment never reaches the server: with or without one it is the same way in. */
function withoutFragment(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

/** The page's scheme; none outside a page (the station's tests in Node). */
function pageProtocol(): string | undefined {
  return (globalThis as { location?: { protocol?: string } }).location?.protocol;
}

export interface StationWaysSettings {
  /** Other addresses of the station's program (relays, mirrors): a play of the station's stream fails over to them. */
  stationStreamAlternates?: readonly string[];
  /** Other hosts the page's policy admits the stream from (STATION_STREAM_ORIGINS): listed ways on them may be tried. */
  stationStreamOrigins?: readonly string[];
  /** Whether the page is https (then no http:// way is tried); read from the page's address when not given. */
  pageIsSecure?: boolean;
  /** Where listed addresses left out are said, once (console.warn). */
  reportDropped?: (why: string) => void;
}

/**
 * What each play's failover list is. The host's list is learned during a
 * play and serves the next one: a play already under way keeps the list it
 * started with. Nothing outlives the service.
 */
export class StationWays {
  private readonly streamUrl: string | null;
  private readonly alternates: readonly string[];
  private readonly origins: readonly string[];
  private readonly pageIsSecure: boolean;
  private readonly reportDropped: (why: string) => void;
  private listed: { streamUrl: string; admitted: readonly string[] } | null = null;
  private toldDropped = false;

  constructor(stationStreamUrl: string | null, settings: StationWaysSettings) {
    this.streamUrl = stationStreamUrl;
    this.alternates = (settings.stationStreamAlternates ?? []).flatMap((url) => parseStreamUrl(url) ?? []);
    this.origins = [...(stationStreamUrl === null ? [] : [stationStreamUrl]), ...(settings.stationStreamOrigins ?? [])];
    this.pageIsSecure = settings.pageIsSecure ?? pageProtocol() === 'https:';
    this.reportDropped = settings.reportDropped ?? ((why) => console.warn(why));
  }

  /**
   * The other ways in for a play of `streamUrl`. The build's alternates are
   * the station's own stream's only: another address "set" gave has mirrors
   * no one knows. The host's list is for the stream it was read for.
   */
  alternatesFor(streamUrl: string): readonly string[] {
    if (this.alternates.length > 0) return streamUrl === this.streamUrl ? this.alternates : [];
    return this.listed?.streamUrl === streamUrl ? this.listed.admitted : [];
  }

  /** A status read for `streamUrl` listed these addresses of the station (undefined: the host lists none). */
  heard(streamUrl: string, listed: readonly string[] | undefined): void {
    if (listed === undefined || this.alternates.length > 0) return;
    // The stream being played is fetched already, so the policy admits its origin too.
    const { admitted, refused } = admitListedWays(listed, { streamUrl, origins: [...this.origins, streamUrl], pageIsSecure: this.pageIsSecure });
    this.listed = { streamUrl, admitted };
    if (refused === 0 || this.toldDropped) return;
    this.toldDropped = true;
    this.reportDropped(
      `The station's status lists ${refused} address(es) the app will not connect to: on a host the page may not fetch the stream from ` +
        '(add it to STATION_STREAM_ORIGINS), plain http on an https page, a user name or password, not a web address, or more than ' +
        `${maxListedWays}.`,
    );
  }
}
