/**
 * The address of the module a failed dynamic import names in its message:
 * Chromium's ("Failed to fetch dynamically imported module: …") and
 * Firefox's ("error loading dynamically imported module: …") do; Safari's
 * names none.
 */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  const named = /dynamically imported module: (\S+)/.exec(message)?.[1];
  if (!named) return null;
  try {
    return new URL(named).href;
  } catch {
    return null;
  }
}

/**
 * `load` (the dynamic import of a chunk nothing else imports) that, once a
 * load has failed, goes on to import the chunk from a fresh address (a new
 * `copy` query) each time its own import fails. Some browsers (Chromium 150
 * and Firefox ESR 140 among them) keep a module whose fetch failed failed for
 * the page's whole life, so asking for the same address again fails at once
 * with no request. `load` is still made first each time: the chunk loader
 * fetches the chunk's style sheet with it, and a browser that asks again
 * needs nothing more. The chunk's own imports keep their addresses: it runs
 * with the modules the app already has. Where the browser never said which
 * address failed, only `load` is made.
 */
export function freshAfterFailure<M>(load: () => Promise<M>, importFrom: (url: string) => Promise<M> = importModule): () => Promise<M> {
  let failed: string | null = null;
  let copies = 0;
  return async () => {
    try {
      return await load();
    } catch (error) {
      failed = failedModuleUrl(error) ?? failed;
      if (failed === null) throw error;
    }
    const address = new URL(failed);
    copies += 1;
    address.searchParams.set('copy', String(copies));
    return importFrom(address.href);
  };
}

/** The browser's own import of `url`; the caller says what module it holds. */
async function importModule<M>(url: string): Promise<M> {
  return (await import(/* @vite-ignore */ url)) as M;
}
