/** The artwork address answered with an error status. */
export class HttpFetchError extends Error {
  override readonly name = 'HttpFetchError';
  readonly url: string;
  readonly status: number;

  constructor(url: string, status: number) {
    super(`Fetching ${url} failed with status ${status}: check the address and that the host allows this app (CORS).`);
    this.url = url;
    this.status = status;
  }
}

/**
 * When no response arrives at all, fetch's own rejection passes through; HttpFetchError is only
 * for an answer with a status.
 */
export async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // fetch resolves for statuses such as 404 or 503 too; without this check the error page's body
  // would be returned as artwork.
  if (!response.ok) throw new HttpFetchError(url, response.status);
  return new Uint8Array(await response.arrayBuffer());
}
