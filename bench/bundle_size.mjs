// What the live screen must download before its first paint: the entry
// script, its module preloads and the style sheets named in index.html;
// and what the page then fetches to start the app.
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Attributes of one tag's source text, names lower-cased.
 * @param {string} tag
 * @returns {Partial<Record<string, string>>}
 */
function attributesOf(tag) {
  /** @type {Partial<Record<string, string>>} */
  const attributes = {};
  for (const match of tag.matchAll(/([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
    attributes[(match[1] ?? '').toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return attributes;
}

/**
 * The files index.html loads up front: module entry scripts and module
 * preloads as `scripts`, style sheets as `styles`, as written in the page.
 * @param {string} html
 * @returns {{ scripts: string[], styles: string[] }}
 */
export function entryFiles(html) {
  /** @type {string[]} */
  const scripts = [];
  /** @type {string[]} */
  const styles = [];
  // What a <template> holds is inert until a script moves it into the page
  // (the start chunks the loader preloads after the paint): not loaded up front.
  const live = html.replace(/<template\b[\s\S]*?<\/template>/gi, '');
  for (const [, name = '', rest = ''] of live.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attributes = attributesOf(rest);
    // A disabled sheet is not fetched (the page's marker of a sheet it holds inline).
    if ('disabled' in attributes) continue;
    if (name.toLowerCase() === 'script') {
      if (attributes.type === 'module' && attributes.src) scripts.push(attributes.src);
      continue;
    }
    const rel = (attributes.rel ?? '').toLowerCase().split(/\s+/);
    if (!attributes.href) continue;
    if (rel.includes('modulepreload')) scripts.push(attributes.href);
    else if (rel.includes('stylesheet')) styles.push(attributes.href);
  }
  return { scripts, styles };
}

/**
 * A path from index.html as a file under the build folder; outside addresses are an error.
 * @param {string} outDir
 * @param {string} reference
 */
export function fileInBuild(outDir, reference) {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(reference)) {
    throw new Error(`index.html loads ${reference} from another site; the bundle figure only counts files in the build`);
  }
  const path = (reference.split(/[?#]/)[0] ?? '').replace(/^\.?\//, '');
  const resolved = normalize(join(outDir, path));
  if (!resolved.startsWith(normalize(outDir))) throw new Error(`${reference} points outside ${outDir}`);
  return resolved;
}

/**
 * Bytes after gzip at level 9, the way a static host would serve them.
 * @param {Uint8Array} bytes
 */
export function gzipSize(bytes) {
  return gzipSync(bytes, { level: 9 }).length;
}

/**
 * @typedef {{ file: string, bytes: number, gzipBytes: number }} EntryFile
 */

/**
 * @typedef {{ file: string, isEntry?: boolean, imports?: string[], dynamicImports?: string[] }} ManifestChunk
 */

/**
 * The scripts that start the app, from the build's manifest: the page's
 * entry, what it imports once it starts the app (its dynamic imports) and
 * everything those import statically. The screens loaded later are not counted.
 * @param {Record<string, ManifestChunk>} manifest
 * @returns {string[]}
 */
export function startFiles(manifest) {
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  if (entries.length !== 1) throw new Error(`the build manifest has ${entries.length} entries, not the page's one`);
  /** @type {Set<string>} */
  const files = new Set();
  /** @param {string} key */
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest names ${key} but does not hold it`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const [entryKey = '', entry] = entries[0] ?? [];
  visit(entryKey);
  for (const started of entry?.dynamicImports ?? []) visit(started);
  return [...files];
}

/**
 * Sums the gzipped size of the up-front scripts and styles of a build, in KB
 * (1024 bytes), and of the scripts that start the app when the build wrote
 * its manifest (.vite/manifest.json).
 * @param {string} outDir
 */
export async function measureBundle(outDir) {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const { scripts, styles } = entryFiles(html);
  if (scripts.length === 0) throw new Error(`${outDir}/index.html has no <script type="module" src>: was the app built?`);
  const sizeOf = async (/** @type {string[]} */ list) => {
    /** @type {EntryFile[]} */
    const files = [];
    for (const reference of list) {
      const bytes = await readFile(fileInBuild(outDir, reference));
      files.push({ file: reference, bytes: bytes.length, gzipBytes: gzipSize(bytes) });
    }
    return files;
  };
  const scriptFiles = await sizeOf(scripts);
  const styleFiles = await sizeOf(styles);
  const kb = (/** @type {EntryFile[]} */ files) => files.reduce((sum, file) => sum + file.gzipBytes, 0) / 1024;
  const manifest = await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8').catch(() => null);
  const startScripts = manifest === null ? null : await sizeOf(startFiles(JSON.parse(manifest)));
  return {
    scriptGzipKB: kb(scriptFiles),
    styleGzipKB: kb(styleFiles),
    startScriptGzipKB: startScripts && kb(startScripts),
    files: [...scriptFiles, ...styleFiles],
    startFiles: startScripts,
  };
}
