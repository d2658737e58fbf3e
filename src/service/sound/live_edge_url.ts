/** The query parameter that makes each connection's address fresh. */
export const freshParam = 't';

/** A fresh address each time so no cache hands back old audio. */
export function liveEdgeUrl(streamUrl: string, attempt: number): string {
  const url = new URL(streamUrl, document.baseURI);
  url.searchParams.set(freshParam, `${Date.now().toString(36)}${attempt.toString(36)}`);
  return url.href;
}

/** The stream's address without the query that makes a connection's address fresh: the same for every connection of it. */
export function streamAddress(url: string): string {
  const parsed = new URL(url, document.baseURI);
  parsed.searchParams.delete(freshParam);
  return parsed.href;
}
