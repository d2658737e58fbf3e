// @vitest-environment node
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getManifest, type ManifestEntry } from 'workbox-build';
import { checkedEntries } from './precache_checks';
import { pwaOptions } from './pwa';

/**
 * Writes a small build into a temporary folder, has Workbox make the precache list from it, and
 * checks the revision and integrity of its entries. The second suite serves the same files from a
 * local HTTP server and lets `fetch` judge the bytes by those integrities. `dir` is the shared
 * state: `put` writes into it and `precacheList` reads it, so files must be put before a list is
 * made. Each test gets a fresh folder, removed afterwards.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'precache-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A later call overwrites files of the same name and leaves the others, which is how a test
 * changes a single picture.
 */
async function put(files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
}

// What Vite emitted under a hashed name in this small build; the pictures come from public/.
const viteOutput = new Set(['assets/index-AbCd1234.js', 'assets/grupo_view-Zz_9-x8y.css']);

/**
 * The worker's precache list for the folder as it is, made with the build's
 * own options over vite-plugin-pwa's defaults (as the plugin merges them).
 */
async function precacheList(): Promise<Map<string, ManifestEntry>> {
  // `own` is spread last, so a pattern set by the build's options wins over the default. Workbox
  // sets the revision to null for addresses matching that pattern before it runs the transforms,
  // and `checkedEntries` can only pass on the revision it receives.
  const own = pwaOptions(checkedEntries((url) => viteOutput.has(url), (url) => readFileSync(join(dir, url)))).workbox ?? {};
  const workbox = { dontCacheBustURLsMatching: /^assets\//, ...own };
  const { manifestEntries = [] } = await getManifest({
    globDirectory: dir,
    globPatterns: workbox.globPatterns,
    globIgnores: workbox.globIgnores,
    dontCacheBustURLsMatching: workbox.dontCacheBustURLsMatching,
    manifestTransforms: workbox.manifestTransforms,
  });
  return new Map(manifestEntries.map((entry) => [entry.url, entry]));
}

/**
 * The two names also in `viteOutput` count as Vite's; the rest count as copied pictures and the
 * page. The space in 'Los Faroles.jpg' makes its address go through percent-encoding in the fetch
 * tests.
 */
const build = {
  'index.html': '<!doctype html><title>Radio</title>',
  'assets/index-AbCd1234.js': 'console.log(1)',
  'assets/grupo_view-Zz_9-x8y.css': 'a{}',
  'assets/grupos/banda_vandrel.jpg': 'flyer of March',
  'assets/grupos/Los Faroles.jpg': 'another flyer',
  'assets/logo/logo_icon.png': 'logo',
  // A picture from public/ whose own name happens to look like a hash.
  'assets/background/fondo-12345678.jpg': 'background',
};

describe('the precache list', () => {
  it('changes with a changed picture, and only in that picture', async () => {
    await put(build);
    const before = await precacheList();
    await put({ 'assets/grupos/banda_vandrel.jpg': 'flyer of April' });
    const after = await precacheList();

    // Entries are compared as JSON, so a change in either revision or integrity counts. An entry
    // new in `after` would show up as well, having no counterpart in `before`.
    const changed = [...after].filter(([url, entry]) => JSON.stringify(entry) !== JSON.stringify(before.get(url))).map(([url]) => url);
    expect(changed).toEqual(['assets/grupos/banda_vandrel.jpg']);
    // Checked apart from the integrity because Workbox tells a cached file from a newer one by its
    // revision; with the same revision the old picture would stay.
    expect(after.get('assets/grupos/banda_vandrel.jpg')?.revision).not.toBe(before.get('assets/grupos/banda_vandrel.jpg')?.revision);
  });

  it.each([
    ['index.html', 'a revision'],
    ['assets/index-AbCd1234.js', 'no revision'],
    ['assets/grupo_view-Zz_9-x8y.css', 'no revision'],
    ['assets/grupos/banda_vandrel.jpg', 'a revision'],
    ['assets/grupos/Los Faroles.jpg', 'a revision'],
    ['assets/logo/logo_icon.png', 'a revision'],
    ['assets/background/fondo-12345678.jpg', 'a revision'],
  ])('%s carries %s, and an integrity', async (url, revision) => {
    await put(build);
    const entry = (await precacheList()).get(url);
    // A missing entry reads as 'a revision' here, but the integrity check below then fails on
    // undefined.
    expect(entry?.revision === null ? 'no revision' : 'a revision').toBe(revision);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one '='.
    expect(entry?.integrity).toMatch(/^sha256-[A-Za-z0-9+/]{43}=$/);
  });
});

describe('an entry fetched with its integrity', () => {
  let server: Server;
  let served: Record<string, string>;

  beforeEach(async () => {
    // A host with a rewrite rule: any file it does not have is answered with its page.
    server = createServer((request, response) => {
      // The request holds only a path, so the base is there just for parsing.
      // '/assets/grupos/Los%20Faroles.jpg' becomes the key 'assets/grupos/Los Faroles.jpg'.
      const name = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname.slice(1));
      const known = served[name];
      // The status is 200 even for an unknown file, so only the integrity can reveal the wrong
      // body.
      response.writeHead(200, { 'Content-Type': known === undefined ? 'text/html' : 'application/octet-stream' });
      response.end(known ?? served['index.html']);
    });
    // Port 0 lets the system pick a free one; it can be read only once the server listens, hence
    // the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const fetchEntry = (entry: ManifestEntry | undefined) => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return fetch(`http://127.0.0.1:${port}/${entry?.url ?? ''}`, { integrity: entry?.integrity }).then(async (response) => response.text());
  };

  it('is refused when the host answers a missing script with its page, or sends half a file, and taken when the file is whole', async () => {
    await put(build);
    // The integrities are taken from the whole files, and only what the server sends changes after
    // this.
    const list = await precacheList();
    const script = list.get('assets/index-AbCd1234.js');
    const flyer = list.get('assets/grupos/Los Faroles.jpg');

    served = { 'index.html': build['index.html'] };
    await expect(fetchEntry(script)).rejects.toThrow();
    // The first 10 of the flyer's 13 characters, as a broken-off upload would leave them.
    served = { ...build, 'assets/grupos/Los Faroles.jpg': 'another fl' };
    await expect(fetchEntry(flyer)).rejects.toThrow();

    // The same entries must succeed now, which shows that the refusals came from the bytes and not
    // from an unreachable server.
    served = { ...build };
    await expect(fetchEntry(script)).resolves.toBe(build['assets/index-AbCd1234.js']);
    await expect(fetchEntry(flyer)).resolves.toBe(build['assets/grupos/Los Faroles.jpg']);
  });
});
