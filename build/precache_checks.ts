import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { ManifestEntry, ManifestTransform } from 'workbox-build';

// The content hash Vite puts in the names it gives its output ("index-BEQGUgbl.js").
const hashInName = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Subresource integrity of `bytes`, as a fetch checks it. */
export function integrityOf(bytes: Uint8Array): string {
  return `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
}

/**
 * Gives every precache entry what the worker needs to keep the right bytes:
 * - a revision of its content unless Vite itself gave the file a hashed name
 *   (a picture copied from public/ keeps its name, so only its revision tells
 *   a changed flyer from the old one, and only it changes sw.js);
 * - an integrity, so that the worker's install fetches each file with it and
 *   fails on any other bytes: a host answering a file not yet uploaded with
 *   its index.html, or half a file, leaves the installed version as it is.
 *
 * `fingerprinted` tells Vite's own hashed output; `read` gives a file's bytes
 * by its address in the build.
 */
export function checkedEntries(fingerprinted: (url: string) => boolean, read: (url: string) => Uint8Array): ManifestTransform {
  return (entries) => ({
    manifest: entries.map((entry) => ({
      ...entry,
      revision: fingerprinted(entry.url) ? null : entry.revision,
      integrity: integrityOf(read(entry.url)),
    })),
    warnings: [],
  });
}

interface PwaApi {
  extendManifestEntries(fn: (entries: (string | ManifestEntry)[]) => (string | ManifestEntry)[] | undefined): void;
}

function hasPwaApi(plugin: unknown): plugin is { api: PwaApi } {
  if (typeof plugin !== 'object' || plugin === null || !('api' in plugin)) return false;
  const { api } = plugin;
  return typeof api === 'object' && api !== null && 'extendManifestEntries' in api && typeof api.extendManifestEntries === 'function';
}

/**
 * The build's side of the checks: learns where the build is written and which
 * files Vite named by their hash, and gives the entries vite-plugin-pwa adds
 * on its own (the web manifest) their integrity too. Pass `transform` to the
 * worker's manifestTransforms, first.
 */
export function precacheChecks(): { plugin: Plugin; transform: ManifestTransform } {
  let outDir: string | undefined;
  let pwa: PwaApi | undefined;
  const hashedOutput = new Set<string>();
  const read = (url: string): Uint8Array => {
    if (outDir === undefined) throw new Error('precache checks: the build has not started (add precacheChecks().plugin to the Vite plugins)');
    return readFileSync(join(outDir, url));
  };
  const transform = checkedEntries((url) => hashedOutput.has(url), read);
  const plugin: Plugin = {
    name: 'radio:precache-checks',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      const found = config.plugins.find((candidate) => candidate.name === 'vite-plugin-pwa');
      if (!hasPwaApi(found)) throw new Error('precache checks: vite-plugin-pwa is not among the plugins, or has no extendManifestEntries');
      pwa = found.api;
    },
    generateBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) if (hashInName.test(fileName)) hashedOutput.add(fileName);
    },
    // Before vite-plugin-pwa writes the worker in its own closeBundle.
    closeBundle: {
      order: 'pre',
      sequential: true,
      handler() {
        pwa?.extendManifestEntries((entries) =>
          entries.map((entry) => {
            const { url, revision } = typeof entry === 'string' ? { url: entry, revision: null } : entry;
            return { url, revision, integrity: integrityOf(read(url)) };
          }),
        );
      },
    },
  };
  return { plugin, transform };
}
