import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig, Rollup } from 'vite';
import { earlyInputScript } from '../src/start/early_input.ts';
import { drawerChunksId, lateHeadId, startChunksId } from '../src/start/late_head.ts';

/** The server entry that renders the app's first state (see src/first_paint.tsx). */
export const firstPaintEntry = 'src/first_paint.tsx';

/** The module of the drawer's panel, loaded lazily (see src/drawer/my_drawer.tsx). */
const drawerPanelModule = 'src/drawer/drawer_dialog.tsx';

const emptyRoot = /<div id="root">\s*<\/div>/;

/** index.html has no empty #root for the first paint to go into. */
export class MissingRootError extends Error {
  constructor() {
    super('index.html has no empty <div id="root"></div>: the first paint goes into it, so keep it empty in the source page');
    this.name = 'MissingRootError';
  }
}

/** index.html with `markup` inside its (empty) #root. */
export function withFirstPaint(html: string, markup: string): string {
  if (!emptyRoot.test(html)) throw new MissingRootError();
  // A function, so that "$&" or "$1" in the markup stay as they are.
  return html.replace(emptyRoot, () => `<div id="root">${markup}</div>`);
}

/** Rendered markup that the page could not take as it is. */
export class FirstPaintError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirstPaintError';
  }
}

/**
 * Markup fit for the built page: no script (the Content-Security-Policy
 * allows none inline, and a suspended boundary would need React's inline
 * completion script), no inline handler, and no boundary left for the
 * browser to render (its nodes would be replaced, not taken over).
 */
export function checkedFirstPaint(markup: string, what = 'the first paint'): string {
  const script = /<script\b[^>]*>|<[^>]+\son[a-z]+\s*=/i.exec(markup);
  if (script) {
    throw new FirstPaintError(`${what} holds ${script[0]}: the page allows no inline script; render that part in the browser only`);
  }
  // React marks a boundary it did not finish with <!--$?--> (pending) or <!--$!--> (failed).
  const unfinished = /<!--\$[?!]-->/.exec(markup);
  if (unfinished) {
    throw new FirstPaintError(`${what} holds an unfinished Suspense boundary (${unfinished[0]}): what renders first must not suspend or fail on the server`);
  }
  if (markup.trim() === '') throw new FirstPaintError(`${what} is empty: the app rendered nothing`);
  return markup;
}

/**
 * The built entry script asked for at low priority. The page no longer waits
 * for it to paint, so the logo and the style sheet go first, and Chromium
 * (and Lighthouse's model of it) stops treating the script as render-blocking
 * the way it does a module script at its default high priority.
 */
export function withLowPriorityEntry(html: string): string {
  return html.replace(/<script type="module"(?![^>]*\bfetchpriority=)([^>]*)>/gi, '<script type="module" fetchpriority="low"$1>');
}

/** A style sheet that cannot be written into the page as it is. */
export class InlineStyleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InlineStyleError';
  }
}

// An address in a sheet that names a file beside it, not a site, a root path, data or a fragment.
const relativeReference = /^(?![a-z][a-z0-9+.-]*:|\/|#)/i;

/** `css` as it reads from the page, when it was written for the sheet at `href` (relative to the page). */
export function rebasedStyleSheet(css: string, href: string): string {
  const folder = href.replace(/^\.\//, '').replace(/[^/]*$/, '');
  if (/<\/style/i.test(css)) throw new InlineStyleError(`${href} holds "</style", which would end the page's <style> element early`);
  return css.replace(/url\(\s*(["']?)([^"')]*)\1\s*\)/g, (whole, quote: string, reference: string) =>
    reference !== '' && relativeReference.test(reference) ? `url(${quote}./${folder}${reference.replace(/^\.\//, '')}${quote})` : whole,
  );
}

export interface StyleSheet {
  /** Where the sheet is, relative to the page. */
  href: string;
  css: string;
}

/**
 * The page with `sheets` written in as <style> elements at the end of its
 * <head> (in their order) and its links to them dropped, so the first paint
 * waits for no style request (the style policy allows inline styles). Each
 * sheet keeps a disabled link in their place: browsers fetch no disabled
 * sheet, and the app's chunk loader, which asks for a chunk's sheets again
 * when it loads the chunk, skips a sheet the page already links. Without it
 * the start would fetch a sheet it already has, and fail when that fetch does.
 */
export function withInlineStyleSheets(html: string, sheets: readonly StyleSheet[]): string {
  if (sheets.length === 0) return html;
  if (!html.includes('</head>')) throw new InlineStyleError('the page has no </head> to write its styles into');
  const inlined = new Set(sheets.map((sheet) => sheet.href));
  const unlinked = html.replace(/(\s*)(<link\b[^>]*\brel="stylesheet"[^>]*>)/gi, (whole, _space: string, tag: string) => {
    const href = /\bhref="([^"]+)"/i.exec(tag)?.[1];
    return href !== undefined && inlined.has(href) ? '' : whole;
  });
  const styles = sheets.map(({ href, css }) => `<style>${rebasedStyleSheet(css, href)}</style><link rel="stylesheet" href="${href}" disabled>`).join('');
  return unlinked.replace('</head>', () => `${styles}</head>`);
}

/**
 * The chunks that render the first paint: the page's entry (a small loader),
 * what it imports when it starts the app, and everything those import
 * statically. The screens loaded lazily later are not among them.
 */
export function firstPaintChunks(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk): Rollup.OutputChunk[] {
  const found = new Map<string, Rollup.OutputChunk>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || found.has(fileName)) return;
    found.set(fileName, chunk);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(entry.fileName);
  for (const started of entry.dynamicImports) visit(started);
  return [...found.values()];
}

/**
 * The style sheets of the chunks that render the first paint, what it is
 * styled with (the lazily loaded screens bring their own). Their files stay
 * in the build: the app's own chunk loader still asks for them once the app
 * starts, after the paint.
 */
function firstPaintStyleSheets(context: IndexHtmlTransformContext): StyleSheet[] {
  const { bundle, chunk } = context;
  if (!bundle || !chunk) return [];
  const names = new Set(firstPaintChunks(bundle, chunk).flatMap((part) => [...(part.viteMetadata?.importedCss ?? [])]));
  return [...names].map((fileName) => styleSheetOf(bundle, fileName));
}

/**
 * The page with its web-manifest links moved into a <template> at the end of
 * its head, which the app moves back once it runs (src/start/late_head.ts):
 * a browser fetches a linked manifest, and then its icons, at once, in the
 * middle of the first paint.
 */
export function withLateManifest(html: string): string {
  const held: string[] = [];
  const rest = html.replace(/\s*<link\b[^>]*\brel="manifest"[^>]*>/gi, (tag) => {
    held.push(tag.trim());
    return '';
  });
  if (held.length === 0) return html;
  if (!rest.includes('</head>')) throw new FirstPaintError("the page has no </head> to hold its manifest link in");
  return rest.replace('</head>', () => `<template id="${lateHeadId}">${held.join('')}</template></head>`);
}

/**
 * The page with preloads of `hrefs` held in the <template> `id` at the end of
 * its head: module preloads for scripts, style preloads for sheets (both in
 * the CORS mode the app's chunk loader asks in, so it finds them). The
 * loader releases them when it chooses (src/boot.ts): the chunks that start
 * the app all at once, so React and the app arrive together instead of one
 * after the other, and still after the first paint.
 */
export function withHeldPreloads(html: string, id: string, hrefs: readonly string[]): string {
  if (hrefs.length === 0) return html;
  if (!html.includes('</head>')) throw new FirstPaintError(`the page has no </head> to hold its preloads (${id}) in`);
  const links = hrefs
    .map((href) => (href.endsWith('.css') ? `<link rel="preload" as="style" crossorigin href="${href}">` : `<link rel="modulepreload" crossorigin href="${href}">`))
    .join('');
  return html.replace('</head>', () => `<template id="${id}">${links}</template></head>`);
}

/** The start chunks held back until the loader starts the app. */
export function withStartChunks(html: string, hrefs: readonly string[]): string {
  return withHeldPreloads(html, startChunksId, hrefs);
}

function drawerPanelChunk(bundle: Rollup.OutputBundle): Rollup.OutputChunk | undefined {
  return Object.values(bundle).find(
    (part): part is Rollup.OutputChunk => part.type === 'chunk' && (part.facadeModuleId ?? '').endsWith(drawerPanelModule),
  );
}

/**
 * The drawer's panel chunk, relative to the page: the loader fetches it with
 * the start chunks when the first touch is on the menu, so the panel is in
 * when the app opens the drawer. Its sheets are in the page already
 * (drawerPanelStyleSheets).
 */
export function drawerPanelHrefs(bundle: Rollup.OutputBundle): string[] {
  const panel = drawerPanelChunk(bundle);
  return panel ? [`./${panel.fileName}`] : [];
}

function styleSheetOf(bundle: Rollup.OutputBundle, fileName: string): StyleSheet {
  const asset = bundle[fileName];
  if (asset?.type !== 'asset') throw new InlineStyleError(`the build has no style sheet ${fileName}`);
  const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
  return { href: `./${fileName}`, css };
}

/**
 * The sheets of the drawer's panel, written into the page with the first
 * paint's: the copy of the open drawer the page carries (withEarlyDrawer)
 * is styled by them, and the panel, when it comes, finds them there.
 */
export function drawerPanelStyleSheets(bundle: Rollup.OutputBundle): StyleSheet[] {
  return [...(drawerPanelChunk(bundle)?.viteMetadata?.importedCss ?? [])].map((fileName) => styleSheetOf(bundle, fileName));
}

/**
 * The page with `markup` (the static copy of the open drawer, hidden) at the
 * end of its body, outside #root: React never sees it, and the page's
 * inline keeper shows it when the menu is tapped before the app runs.
 */
export function withEarlyDrawer(html: string, markup: string): string {
  if (!/^<div id="[^"]+" hidden="">/.test(markup)) throw new FirstPaintError('the drawer\'s copy must be one hidden element with an id: the page shows it only when the menu is tapped early');
  if (!html.includes('</body>')) throw new FirstPaintError("the page has no </body> to hold the drawer's copy");
  return html.replace('</body>', () => `${markup}</body>`);
}

/** The chunks the loader starts the app with, relative to the page: what renders the first paint but the loader itself. */
export function startChunkHrefs(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk): string[] {
  return firstPaintChunks(bundle, entry)
    .filter((chunk) => chunk.fileName !== entry.fileName)
    .map((chunk) => `./${chunk.fileName}`);
}

/**
 * The page with `source` as an inline script at the end of its head, where it
 * runs while the page is parsed, before any fetched script (the keeper of
 * early taps). The policy admits it by its hash (build/csp.ts).
 */
export function withInlineScript(html: string, source: string): string {
  if (/<\/script/i.test(source)) throw new FirstPaintError('an inline script holds "</script", which would end it early');
  if (!html.includes('</head>')) throw new FirstPaintError('the page has no </head> to write its inline script into');
  return html.replace('</head>', () => `<script>${source}</script></head>`);
}

interface FirstPaintModule {
  renderFirstPaint(): Promise<string>;
  renderEarlyDrawer(): string;
}

/** What the build renders of the app for the page. */
export interface RenderedParts {
  /** The frame and the live screen, for #root. */
  firstPaint: string;
  /** The open drawer, hidden, for the menu tapped before the app runs. */
  earlyDrawer: string;
}

/**
 * Builds the server entry with the app's own configuration (same plugins,
 * defines and CSS-module names as the browser build), loads it and renders.
 * The output lives under node_modules so that its imports of react-dom and
 * the other packages resolve; it is removed once loaded.
 */
export async function renderFirstPaint(config: Pick<ResolvedConfig, 'root' | 'configFile' | 'mode'>): Promise<RenderedParts> {
  const { build } = await import('vite');
  const parent = join(config.root, 'node_modules', '.cache', 'first-paint');
  await mkdir(parent, { recursive: true });
  const outDir = await mkdtemp(join(parent, 'build-'));
  try {
    await build({
      root: config.root,
      configFile: config.configFile ?? false,
      mode: config.mode,
      logLevel: 'warn',
      build: {
        ssr: firstPaintEntry,
        outDir,
        emptyOutDir: true,
        copyPublicDir: false,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'first_paint.mjs' } },
      },
    });
    const module = (await import(pathToFileURL(join(outDir, 'first_paint.mjs')).href)) as FirstPaintModule;
    return { firstPaint: await module.renderFirstPaint(), earlyDrawer: module.renderEarlyDrawer() };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Puts the app's first state into the built index.html, so the frame and the
 * live screen paint before the entry script has loaded; the app then
 * hydrates that markup. Runs before the worker's precache list is made, so
 * the offline start gets the same page.
 */
export function firstPaintPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'radio:first-paint',
    // After the worker plugin has written its manifest link into the page.
    enforce: 'post',
    // Not in the server entry's own build, which loads this same configuration.
    apply: (userConfig, { command }) => command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    // After Vite has written the entry's <script> tag into the page.
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!config) throw new Error('the first-paint step ran before Vite resolved its configuration');
        const rendered = await renderFirstPaint(config);
        const page = withLowPriorityEntry(withFirstPaint(html, checkedFirstPaint(rendered.firstPaint)));
        const { bundle, chunk } = context;
        const drawn = withEarlyDrawer(page, checkedFirstPaint(rendered.earlyDrawer, "the drawer's copy"));
        const sheets = [...firstPaintStyleSheets(context), ...(bundle ? drawerPanelStyleSheets(bundle) : [])];
        const styled = withLateManifest(withInlineStyleSheets(drawn, sheets));
        const started = bundle && chunk ? withHeldPreloads(withStartChunks(styled, startChunkHrefs(bundle, chunk)), drawerChunksId, drawerPanelHrefs(bundle)) : styled;
        return withInlineScript(started, earlyInputScript());
      },
    },
  };
}
