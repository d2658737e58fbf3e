/** The query parameter that makes each connection's address fresh. */
export const freshParam = 't';

/** A fresh address each time so no cache hands back old audio. */
export function liveEdgeUrl(streamUrl: string, attempt: number): string {
  const url = new URL(streamUrl, document.baseURI);
  url.searchParams.set(freshParam, `${Date.now().toString(36)}${attempt.toString(36)}`);
  return url.href;
}
