/** A bundled file is not there (or the host answered with its index page instead). */
export class AssetNotFoundError extends Error {
  override readonly name = 'AssetNotFoundError';
  readonly path: string;

  constructor(path: string, why: string) {
    super(`Asset "${path}" not found: ${why}. Check that the file is under public/ and the path is relative to the app.`);
    this.path = path;
  }
}

export interface LoadAssetOptions {
  fetch?: typeof fetch;
}

/** Reads a file shipped with the app, relative to the page's base address. */
export async function loadAsset(path: string, options: LoadAssetOptions = {}): Promise<Uint8Array> {
  const fetchFn = options.fetch ?? globalThis.fetch;
  const response = await fetchFn(new URL(path, document.baseURI));
  if (!response.ok) throw new AssetNotFoundError(path, `the server answered ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  // Dev servers and single-page hosts answer unknown paths with index.html.
  if (/^\s*text\/html\b/i.test(type)) throw new AssetNotFoundError(path, 'the server answered with an HTML page');
  return new Uint8Array(await response.arrayBuffer());
}
