import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { defaultStatusUrl, defaultStreamUrl } from '../src/station_defaults.ts';

export interface StationAddresses {
  streamUrl: string;
  statusUrl: string;
  /**
   * Other hosts the status names song pictures on (STATION_ART_ORIGINS).
   * The status host is always allowed: AzuraCast serves its pictures there.
   */
  artOrigins?: readonly string[];
  /**
   * Other hosts the stream's address redirects to (STATION_STREAM_ORIGINS): a
   * load balancer or relay. The browser checks the policy at every redirect,
   * so a stream moved to a host it does not name is blocked.
   */
  streamOrigins?: readonly string[];
  /**
   * Other addresses of the same program (STATION_STREAM_ALTERNATES): relays
   * and mirrors the player fails over to. Each is fetched like the stream, so
   * its host goes where the stream's does; only the stream's own host is
   * preconnected, since the others are asked only when it fails.
   */
  streamAlternates?: readonly string[];
}

/** A station address the policy cannot be built from. */
export class StationAddressError extends Error {
  readonly variable: string;
  readonly value: string;

  constructor(variable: string, value: string, why = 'is not an absolute http:// or https:// address') {
    super(`${variable}=${JSON.stringify(value)} ${why}; set it to the full address, e.g. https://host:port/path, or leave it unset for the station's own`);
    this.name = 'StationAddressError';
    this.variable = variable;
    this.value = value;
  }
}

/** The addresses the app is compiled with, resolved the way src/station.ts does (empty means the default). */
export function stationAddresses(env: Record<string, string | undefined>): StationAddresses {
  // Commas or spaces between them; each is checked like the station's own addresses.
  const list = (value: string | undefined) => (value ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  const artOrigins = list(env.STATION_ART_ORIGINS);
  const streamOrigins = list(env.STATION_STREAM_ORIGINS);
  const streamAlternates = list(env.STATION_STREAM_ALTERNATES);
  return {
    streamUrl: env.STATION_STREAM_URL || defaultStreamUrl,
    statusUrl: env.STATION_STATUS_URL || defaultStatusUrl,
    ...(artOrigins.length > 0 ? { artOrigins } : {}),
    ...(streamOrigins.length > 0 ? { streamOrigins } : {}),
    ...(streamAlternates.length > 0 ? { streamAlternates } : {}),
  };
}

// What a host source may be in the policy: a plain DNS name or IP address,
// an optional port. The URL parser lets through hosts such as `*.example`,
// `a;b` or `'self'`, which would widen the policy or add a directive to it.
const plainOrigin = /^https?:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/;

function webOrigin(variable: string, url: string): string {
  // The parser would trim these silently; the app is compiled with the raw text.
  if ([...url].some((c) => /\s/.test(c) || c < ' ' || c === '\u007f')) throw new StationAddressError(variable, url, 'holds whitespace or control characters');
  if (!URL.canParse(url)) throw new StationAddressError(variable, url);
  const { protocol, origin, username, password } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') throw new StationAddressError(variable, url);
  // Compiled in, the password would be public in the app's files, and browsers refuse to fetch such an address anyway.
  if (username !== '' || password !== '') {
    throw new StationAddressError(variable, url, 'holds a user name or password, which would be readable in the published app (and browsers refuse to fetch such an address); give the station an address that needs none');
  }
  if (!plainOrigin.test(origin)) {
    throw new StationAddressError(variable, url, `names the host ${JSON.stringify(origin)}, which is not a plain host name, IP address and port (no wildcards, quotes or semicolons)`);
  }
  return origin;
}

/** The hosts the stream's address may redirect to, each checked as the stream's address is (one per host). */
export function streamRedirectOrigins({ streamOrigins = [] }: StationAddresses): string[] {
  return [...new Set(streamOrigins.map((origin) => webOrigin('STATION_STREAM_ORIGINS', origin)))];
}

/** The alternates' origins, each address checked as the stream's is (one per host). */
export function streamAlternateOrigins({ streamAlternates = [] }: StationAddresses): string[] {
  return [...new Set(streamAlternates.map((url) => webOrigin('STATION_STREAM_ALTERNATES', url)))];
}

/** The stream's and the status's origins, checked as the policy takes them (the stream's first; one if they are the same). */
export function stationOrigins({ streamUrl, statusUrl }: StationAddresses): string[] {
  return [...new Set([webOrigin('STATION_STREAM_URL', streamUrl), webOrigin('STATION_STATUS_URL', statusUrl)])];
}

/** The policy's source for each inline script of `html`: the hash of its text, so no other inline script runs. */
export function inlineScriptHashes(html: string): string[] {
  const sources = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => match[1] ?? '');
  return [...new Set(sources.map((source) => `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`))];
}

/**
 * The app's Content-Security-Policy: its own files only (and the inline
 * scripts of `scriptHashes`), the stream's host and the hosts its address
 * redirects to for audio (fetched, and played by the element where the host
 * allows no fetch), the status host
 * for the now-playing poll and the song pictures it names, and any other
 * picture hosts the build was given. The service fetches a picture's bytes
 * and shows them as blob:, so picture hosts go under connect-src only; a
 * picture on any other host (or redirected to one) is refused and the
 * default artwork stays.
 */
export function contentSecurityPolicy(addresses: StationAddresses, scriptHashes: readonly string[] = []): string {
  const { streamUrl, statusUrl, artOrigins = [] } = addresses;
  const streamOrigin = webOrigin('STATION_STREAM_URL', streamUrl);
  const movedStreamOrigins = [...streamRedirectOrigins(addresses), ...streamAlternateOrigins(addresses)];
  const statusOrigin = webOrigin('STATION_STATUS_URL', statusUrl);
  const pictureOrigins = artOrigins.map((origin) => webOrigin('STATION_ART_ORIGINS', origin));
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes],
    // The dialog's scroll lock adds a <style> element; 'self' alone blocks it.
    ['style-src', "'self'", "'unsafe-inline'"],
    // No style="..." attribute, in the page or injected into it: the app and
    // its libraries set styles through the CSSOM (element.style), which this
    // does not govern.
    ['style-src-attr', "'none'"],
    // blob: for the now-playing artwork, made from fetched bytes.
    ['img-src', "'self'", 'blob:'],
    ['font-src', "'self'"],
    // blob: for the MediaSource the player appends the fetched stream to.
    ['media-src', "'self'", 'blob:', streamOrigin, ...movedStreamOrigins],
    // The stream's host too: the player fetches the stream's bytes itself.
    ['connect-src', "'self'", streamOrigin, ...movedStreamOrigins, statusOrigin, ...pictureOrigins],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    // The page has no <base>; one injected could point every relative address elsewhere.
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-src', "'none'"],
  ];
  return directives.map((parts) => [...new Set(parts)].join(' ')).join('; ');
}

/** The page does not start its <head> with <meta charset>, so the policy cannot go first. */
export class PolicyPlacementError extends Error {
  constructor() {
    super(
      'index.html must open its <head> with <meta charset="UTF-8" /> (only comments before it): ' +
        'the Content-Security-Policy goes right after it, before anything it has to govern',
    );
    this.name = 'PolicyPlacementError';
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

// The charset must be the first thing in <head> (comments aside) and there
// must be one <head>: a policy placed any later would not cover what precedes it.
const headThenCharset = /<head(?:\s[^>]*)?>(?:\s|<!--[\s\S]*?-->)*<meta\s+charset\s*=[^>]*>/gi;

/**
 * index.html with the policy as a <meta> right after the charset, which must
 * open the <head>. Anything else fails the build: a page whose policy sits
 * where it cannot govern everything is not shipped.
 */
export function withContentSecurityPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const found = [...html.matchAll(headThenCharset)];
  const heads = html.match(/<head(?:\s[^>]*)?>/gi) ?? [];
  const first = found[0];
  if (found.length !== 1 || heads.length !== 1 || first?.index === undefined) throw new PolicyPlacementError();
  const end = first.index + first[0].length;
  return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
}

/**
 * The page with connections to the station's hosts opened while it paints,
 * so the first play pays no name lookup or handshake. `crossorigin` puts the
 * connection in the pool that credential-less CORS requests use: the player
 * fetches the stream (mode cors, credentials omit) and the status that way.
 */
export function withPreconnects(html: string, origins: readonly string[]): string {
  if (origins.length === 0) return html;
  const policyTag = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;
  const links = origins.map((origin) => `<link rel="preconnect" href="${escapeAttribute(origin)}" crossorigin="anonymous" />`).join('');
  if (policyTag.test(html)) return html.replace(policyTag, (policy) => `${policy}${links}`);
  if (!html.includes('</head>')) throw new PolicyPlacementError();
  return html.replace('</head>', () => `${links}</head>`);
}

/**
 * Writes the policy, and the connections to the station's hosts, into the
 * built index.html. Build only: the dev server injects inline scripts of its
 * own, which the policy would block. Last of the page's steps, so the policy
 * knows every inline script the others wrote.
 */
export function contentSecurityPolicyPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'radio:content-security-policy',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const addresses = stationAddresses(env);
        const policed = withContentSecurityPolicy(html, contentSecurityPolicy(addresses, inlineScriptHashes(html)));
        return withPreconnects(policed, stationOrigins(addresses));
      },
    },
  };
}
