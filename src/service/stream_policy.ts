/**
 * The page's Content-Security-Policy and the stream. The policy names the
 * stream's origin, and a browser checks it again at every redirect: a stream
 * address that redirects to another origin (a load balancer, a relay) is
 * blocked, for the fetch (connect-src) and for the plain element (media-src)
 * alike, and every retry meets the same block. The browser reports it as a
 * `securitypolicyviolation` event on the document.
 */

/** What the service reads of a `securitypolicyviolation` event. */
export interface PolicyViolation {
  readonly effectiveDirective: string;
  /** Chromium names the address asked for (before the redirect), with its query. */
  readonly blockedURI: string;
}

export interface PolicyViolations {
  /** Calls `listener` for each violation from now on; returns the unsubscribe. */
  subscribe(listener: (violation: PolicyViolation) => void): () => void;
}

export function browserPolicyViolations(): PolicyViolations | null {
  if (typeof document === 'undefined') return null;
  return {
    subscribe(listener) {
      const onViolation = (event: SecurityPolicyViolationEvent) => listener(event);
      document.addEventListener('securitypolicyviolation', onViolation);
      return () => document.removeEventListener('securitypolicyviolation', onViolation);
    },
  };
}

/** The address without the query part the player adds to each connection (`t`). */
function withoutMark(address: string): string | null {
  if (!URL.canParse(address, document.baseURI)) return null;
  const url = new URL(address, document.baseURI);
  url.searchParams.delete('t');
  url.hash = '';
  return url.href;
}

/**
 * Whether `violation` blocked the stream at `streamUrl`. The element is the
 * only thing that loads media, so a media-src block is always the stream's.
 * A connect-src block is when it names the stream's address, or when it came
 * before the play first sounded (until then the stream's connections and
 * their probe are the only fetches; the now-playing reads start with sound).
 */
export function blocksStream(violation: PolicyViolation, streamUrl: string, soundedThisPlay: boolean): boolean {
  const directive = violation.effectiveDirective;
  if (directive === 'media-src') return true;
  if (directive !== 'connect-src') return false;
  const blocked = withoutMark(violation.blockedURI);
  return (blocked !== null && blocked === withoutMark(streamUrl)) || !soundedThisPlay;
}

/** The console line for a blocked stream: what was blocked, and what the station owner can do. */
export function blockedStreamMessage(streamUrl: string, violation: PolicyViolation): string {
  const named = violation.blockedURI && violation.blockedURI !== streamUrl ? ` (the browser names ${violation.blockedURI})` : '';
  return (
    `The stream ${streamUrl} is blocked by the page's Content-Security-Policy (${violation.effectiveDirective})${named}: ` +
    'its address redirects to a host the app was not built for. Name that host at build time, e.g. ' +
    'STATION_STREAM_ORIGINS=https://relay.example.net:8000 npm run build'
  );
}
