import type { Plugin } from 'vite';
import { defaultStatusUrl, defaultStreamUrl } from '../src/station_defaults.ts';

export interface StationAddresses {
  streamUrl: string;
  statusUrl: string;
}

/** A station address the policy cannot be built from. */
export class StationAddressError extends Error {
  readonly variable: string;
  readonly value: string;

  constructor(variable: string, value: string) {
    super(`${variable}=${JSON.stringify(value)} is not an absolute http:// or https:// address; set it to the full address, e.g. https://host:port/path, or leave it unset for the station's own`);
    this.name = 'StationAddressError';
    this.variable = variable;
    this.value = value;
  }
}

/** The addresses the app is compiled with, resolved the way src/station.ts does (empty means the default). */
export function stationAddresses(env: Record<string, string | undefined>): StationAddresses {
  return {
    streamUrl: env.STATION_STREAM_URL || defaultStreamUrl,
    statusUrl: env.STATION_STATUS_URL || defaultStatusUrl,
  };
}

function webOrigin(variable: string, url: string): string {
  if (!URL.canParse(url)) throw new StationAddressError(variable, url);
  const { protocol, origin } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') throw new StationAddressError(variable, url);
  return origin;
}

/**
 * The app's Content-Security-Policy: its own files only, the stream's host for
 * audio (fetched, and played by the element where the host allows no fetch)
 * and the status host for the now-playing poll.
 */
export function contentSecurityPolicy({ streamUrl, statusUrl }: StationAddresses): string {
  const streamOrigin = webOrigin('STATION_STREAM_URL', streamUrl);
  const statusOrigin = webOrigin('STATION_STATUS_URL', statusUrl);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // The dialog's scroll lock adds a <style> element; 'self' alone blocks it.
    ['style-src', "'self'", "'unsafe-inline'"],
    // blob: for the now-playing artwork, made from fetched bytes.
    ['img-src', "'self'", 'blob:'],
    ['font-src', "'self'"],
    // blob: for the MediaSource the player appends the fetched stream to.
    ['media-src', "'self'", 'blob:', streamOrigin],
    // The stream's host too: the player fetches the stream's bytes itself.
    ['connect-src', "'self'", streamOrigin, statusOrigin],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
    ['frame-src', "'none'"],
  ];
  return directives.map((parts) => [...new Set(parts)].join(' ')).join('; ');
}

/** The page has no <head> for the policy to go into. */
export class MissingHeadError extends Error {
  constructor() {
    super('index.html has no <head>: add one so the Content-Security-Policy <meta> can go into it');
    this.name = 'MissingHeadError';
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** index.html with the policy as a <meta>, right after the charset (which must stay first). */
export function withContentSecurityPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const charset = /<meta charset[^>]*>/i;
  if (charset.test(html)) return html.replace(charset, (found) => `${found}\n    ${tag}`);
  const head = /<head[^>]*>/i;
  if (head.test(html)) return html.replace(head, (found) => `${found}\n    ${tag}`);
  throw new MissingHeadError();
}

/**
 * Writes the policy into the built index.html. Build only: the dev server
 * injects inline scripts of its own, which the policy would block.
 */
export function contentSecurityPolicyPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'radio:content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withContentSecurityPolicy(html, contentSecurityPolicy(stationAddresses(env))),
    },
  };
}
