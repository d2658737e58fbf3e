// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  FirstPaintError,
  InlineStyleError,
  MissingRootError,
  checkedFirstPaint,
  firstPaintChunks,
  rebasedStyleSheet,
  withFirstPaint,
  withInlineStyleSheets,
  withLateManifest,
  withLowPriorityEntry,
  drawerPanelHrefs,
  drawerPanelStyleSheets,
  startChunkHrefs,
  withEarlyDrawer,
  withHeldPreloads,
  withInlineScript,
  withStartChunks,
} from './prerender';
import type { Rollup } from 'vite';

/**
 * Checks the text transforms that turn a built HTML page into one that paints before its scripts
 * run, and the functions that pick chunks and style sheets out of a Rollup bundle for it. The
 * tests feed in small pages or hand-made bundles and mostly compare the exact output, so
 * whitespace, attribute order and position count. Input that cannot be handled must throw a named
 * error instead of giving a page with something missing. `page` varies only the root element, so
 * an expected page is built with the same helper as the input.
 */
const page = (root: string) => `<!doctype html>\n<html>\n  <head><title>t</title></head>\n  <body>\n    ${root}\n  </body>\n</html>`;
/**
 * The comment pair `<!--$-->` and `<!--/$-->` is how React marks a finished Suspense boundary, so
 * this markup has to pass the check that refuses pending and failed ones.
 */
const frame = '<div class="frame"><h1>Radio</h1><!--$--><p>EN VIVO</p><!--/$--></div>';

describe('withFirstPaint', () => {
  // A root holding only whitespace counts as empty, and that whitespace is replaced along with it.
  it.each([
    { root: '<div id="root"></div>' },
    { root: '<div id="root">\n    </div>' },
  ])('fills $root', ({ root }) => {
    expect(withFirstPaint(page(root), frame)).toBe(page(`<div id="root">${frame}</div>`));
  });

  // As a replacement string in `String.replace`, "$&" would insert the matched text and "$$" would
  // shrink to "$", so the markup has to go in literally.
  it('keeps "$" sequences of the markup as they are', () => {
    expect(withFirstPaint(page('<div id="root"></div>'), '<p>$& $1 $$</p>')).toContain('<div id="root"><p>$& $1 $$</p></div>');
  });

  it.each([
    { name: 'no #root', html: page('<div id="app"></div>') },
    { name: 'a #root that already holds markup', html: page('<div id="root"><p>old</p></div>') },
  ])('refuses a page with $name', ({ html }) => {
    expect(() => withFirstPaint(html, frame)).toThrow(MissingRootError);
  });
});

describe('checkedFirstPaint', () => {
  it('passes the markup of a finished render through unchanged', () => {
    expect(checkedFirstPaint(frame)).toBe(frame);
  });

  // React writes `<!--$?-->` for a boundary still waiting and `<!--$!-->` for one that failed, so
  // either means the render did not finish. Scripts are refused with or without a source, and
  // markup of blanks alone counts as empty.
  it.each([
    { name: 'a script element', markup: '<div></div><script>$RC("B:0","S:0")</script>', says: /no inline script/ },
    { name: 'a script with a source', markup: '<script src="x.js"></script>', says: /no inline script/ },
    { name: 'an inline handler', markup: '<img src="a.png" onerror="alert(1)"/>', says: /no inline script/ },
    { name: 'a pending boundary', markup: '<!--$?--><template id="B:0"></template><!--/$-->', says: /unfinished Suspense boundary/ },
    { name: 'a failed boundary', markup: '<!--$!--><template data-msg="x"></template><!--/$-->', says: /unfinished Suspense boundary/ },
    { name: 'nothing', markup: '  ', says: /empty/ },
  ])('refuses $name', ({ markup, says }) => {
    // One `toThrow` checks either the class or the message, so the call is made twice.
    expect(() => checkedFirstPaint(markup)).toThrow(FirstPaintError);
    expect(() => checkedFirstPaint(markup)).toThrow(says);
  });

  // "onward=3" has the shape of a handler attribute but stands between tags, so only text inside a
  // tag may count.
  it('takes words that only look like handlers in text', () => {
    const text = '<p>one= two onward=3</p>';
    expect(checkedFirstPaint(text)).toBe(text);
  });
});

describe('withLowPriorityEntry', () => {
  // The attribute goes directly behind `type="module"`, and the rest of the tag keeps its order.
  it.each([
    {
      html: '<script type="module" crossorigin src="./assets/index-a1.js"></script>',
      out: '<script type="module" fetchpriority="low" crossorigin src="./assets/index-a1.js"></script>',
    },
    // A priority set on purpose stays.
    {
      html: '<script type="module" fetchpriority="high" src="./a.js"></script>',
      out: '<script type="module" fetchpriority="high" src="./a.js"></script>',
    },
    // The worker's registration is a classic script; it is deferred by its own option.
    { html: '<script id="register-sw" src="./registerSW.js" defer></script>', out: '<script id="register-sw" src="./registerSW.js" defer></script>' },
  ])('turns $html into $out', ({ html, out }) => {
    expect(withLowPriorityEntry(html)).toBe(out);
  });
});

describe('withInlineStyleSheets', () => {
  const head = (tags: string) => `<head><title>t</title>${tags}</head>`;
  // Inside this suite `frame` is a style sheet and hides the markup of the same name above.
  const frame = { href: './assets/index-a1.css', css: '._frame_x1{display:flex}' };
  const live = { href: './assets/main-b2.css', css: '._live_y2{color:red}' };

  // The sheet of index-a1 loses its own link, while main-b2 has none in the page and is written in
  // all the same. The order given is kept because between rules of equal weight the later one
  // wins. The line break behind the removed link stays.
  it('writes the sheets in order at the end of the head, each with a disabled link in place of its own, leaving other links', () => {
    const html = head('<link rel="stylesheet" crossorigin href="./assets/index-a1.css">\n<link rel="stylesheet" href="./assets/other.css"><link rel="manifest" href="./m.json">');
    expect(withInlineStyleSheets(html, [frame, live])).toBe(
      head(
        '\n<link rel="stylesheet" href="./assets/other.css"><link rel="manifest" href="./m.json">' +
          '<style>._frame_x1{display:flex}</style><link rel="stylesheet" href="./assets/index-a1.css" disabled>' +
          '<style>._live_y2{color:red}</style><link rel="stylesheet" href="./assets/main-b2.css" disabled>',
      ),
    );
  });

  // The page's own link survives because only sheets that are passed in have theirs taken out.
  it('leaves a page with nothing to write in as it is', () => {
    expect(withInlineStyleSheets(head('<link rel="stylesheet" href="./a.css">'), [])).toBe(head('<link rel="stylesheet" href="./a.css">'));
  });

  it('refuses a page with no head to write into', () => {
    expect(() => withInlineStyleSheets('<body></body>', [frame])).toThrow(InlineStyleError);
  });
});

describe('rebasedStyleSheet', () => {
  // A relative address in a sheet file is read from the sheet's folder, but inside a `<style>`
  // element from the page. So the folder of './assets/index-a1.css' goes in front: 'img/x.png'
  // becomes './assets/img/x.png', with the quotes kept as they were. Data addresses, root paths,
  // full URLs and bare fragments do not depend on that folder and stay.
  it.each([
    { css: 'a{background:url(font.woff2)}', out: 'a{background:url(./assets/font.woff2)}' },
    { css: 'a{background:url("./font.woff2")}', out: 'a{background:url("./assets/font.woff2")}' },
    { css: "a{background:url('img/x.png')}", out: "a{background:url('./assets/img/x.png')}" },
    { css: 'a{background:url(data:image/png;base64,AA==)}', out: 'a{background:url(data:image/png;base64,AA==)}' },
    { css: 'a{background:url(/root.png)}', out: 'a{background:url(/root.png)}' },
    { css: 'a{background:url(https://cdn.test/x.png)}', out: 'a{background:url(https://cdn.test/x.png)}' },
    { css: 'a{filter:url(#blur)}', out: 'a{filter:url(#blur)}' },
  ])('reads $css from the page as $out', ({ css, out }) => {
    expect(rebasedStyleSheet(css, './assets/index-a1.css')).toBe(out);
  });

  // The HTML parser knows nothing of CSS strings: it ends the element at the first `</style>`, and
  // the rest would become page markup.
  it('refuses a sheet that would close the <style> element', () => {
    expect(() => rebasedStyleSheet('a::after{content:"</style><p>"}', './assets/index.css')).toThrow(InlineStyleError);
  });
});

describe('withLateManifest', () => {
  // The content of a template is inert, so the browser does not fetch the manifest while its link
  // sits there. The link keeps its attributes and moves behind whatever else the head holds. In
  // the second case its indentation and one line break go with it, leaving no blank line.
  it.each([
    {
      html: '<head><title>t</title><link rel="manifest" href="./manifest.webmanifest"><link rel="icon" href="./i.png"></head>',
      out: '<head><title>t</title><link rel="icon" href="./i.png"><template id="late-head"><link rel="manifest" href="./manifest.webmanifest"></template></head>',
    },
    {
      html: '<head>\n  <link rel="manifest" crossorigin="use-credentials" href="./m.json">\n</head>',
      out: '<head>\n<template id="late-head"><link rel="manifest" crossorigin="use-credentials" href="./m.json"></template></head>',
    },
    // A page with no manifest has nothing to hold back.
    { html: '<head><link rel="icon" href="./i.png"></head>', out: '<head><link rel="icon" href="./i.png"></head>' },
  ])('turns $html into $out', ({ html, out }) => {
    expect(withLateManifest(html)).toBe(out);
  });

  it('refuses a page with no head to hold the link in', () => {
    expect(() => withLateManifest('<link rel="manifest" href="./m.json"><body></body>')).toThrow(FirstPaintError);
  });
});

describe('firstPaintChunks', () => {
  // Only the fields needed to follow imports are filled in, hence the cast through unknown.
  const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) =>
    ({ type: 'chunk', fileName, imports, dynamicImports }) as unknown as Rollup.OutputChunk;

  // From index-a the walk takes the static import preload-b and the dynamic imports client-c and
  // main-d, then react-e, which both of those import statically. The dynamic import of main-d is
  // not followed, so groups-f stays out, and swiper-g with it. react-e is reached twice but listed
  // once.
  it('is the loader, what it starts and their static imports, without the screens loaded later', () => {
    const entry = chunk('assets/index-a.js', ['assets/preload-b.js'], ['assets/client-c.js', 'assets/main-d.js']);
    const parts = [
      entry,
      chunk('assets/preload-b.js'),
      chunk('assets/client-c.js', ['assets/react-e.js']),
      chunk('assets/main-d.js', ['assets/client-c.js', 'assets/react-e.js'], ['assets/groups-f.js']),
      chunk('assets/react-e.js'),
      chunk('assets/groups-f.js', ['assets/swiper-g.js']),
      chunk('assets/swiper-g.js'),
    ];
    const bundle = Object.fromEntries(parts.map((part) => [part.fileName, part])) as Rollup.OutputBundle;
    expect(firstPaintChunks(bundle, entry).map((part) => part.fileName).sort()).toEqual([
      'assets/client-c.js',
      'assets/index-a.js',
      'assets/main-d.js',
      'assets/preload-b.js',
      'assets/react-e.js',
    ]);
    // The loader preloads the rest together when it starts the app.
    expect(startChunkHrefs(bundle, entry).sort()).toEqual(['./assets/client-c.js', './assets/main-d.js', './assets/preload-b.js', './assets/react-e.js']);
  });
});

describe('the start chunks and the inline keeper', () => {
  // Inside a template the links start no download until something takes them out.
  it('holds the start chunks back as module preloads in a template at the end of the head', () => {
    expect(withStartChunks('<head><title>t</title></head>', ['./assets/client-c.js', './assets/main-d.js'])).toBe(
      '<head><title>t</title><template id="start-chunks"><link rel="modulepreload" crossorigin href="./assets/client-c.js">' +
        '<link rel="modulepreload" crossorigin href="./assets/main-d.js"></template></head>',
    );
    // With nothing to hold, no empty template is added.
    expect(withStartChunks('<head></head>', [])).toBe('<head></head>');
    // A page without a head throws, since the preloads would otherwise be lost unnoticed.
    expect(() => withStartChunks('<body></body>', ['./a.js'])).toThrow(FirstPaintError);
  });

  it("holds the drawer's panel in its own template, in the chunk loader's CORS mode, and writes its sheet into the page", () => {
    // `viteMetadata.importedCss` is where Vite records the style sheets belonging to a chunk; the
    // sheet's text is a separate asset in the bundle.
    const panel = { type: 'chunk', fileName: 'assets/drawer_dialog-a.js', facadeModuleId: '/app/src/drawer/drawer_dialog.tsx', viteMetadata: { importedCss: new Set(['assets/drawer_dialog-b.css']) } };
    // Rollup allows an asset's source to be bytes as well as a string, so the bytes here must come
    // out as text.
    const sheet = { type: 'asset', fileName: 'assets/drawer_dialog-b.css', source: new TextEncoder().encode('._drawer_b1{left:0}') };
    // A screen's chunk, present to show that it is not taken for the panel.
    const other = { type: 'chunk', fileName: 'assets/grupo_view-c.js', facadeModuleId: '/app/src/view/groups/grupo_view.tsx' };
    const bundle = { [panel.fileName]: panel, [sheet.fileName]: sheet, [other.fileName]: other } as unknown as Rollup.OutputBundle;
    // The sheet is in the page already: no second fetch of it with the panel.
    expect(withHeldPreloads('<head></head>', 'drawer-chunks', drawerPanelHrefs(bundle))).toBe(
      '<head><template id="drawer-chunks"><link rel="modulepreload" crossorigin href="./assets/drawer_dialog-a.js"></template></head>',
    );
    const sheets = drawerPanelStyleSheets(bundle);
    expect(sheets).toEqual([{ href: './assets/drawer_dialog-b.css', css: '._drawer_b1{left:0}' }]);
    // Written in as the first paint's are, with the disabled link the chunk loader finds when the panel comes.
    expect(withInlineStyleSheets('<head></head>', sheets)).toBe('<head><style>._drawer_b1{left:0}</style><link rel="stylesheet" href="./assets/drawer_dialog-b.css" disabled></head>');

    // A bundle without the panel is no error and gives two empty lists.
    const noPanel = { [other.fileName]: other } as unknown as Rollup.OutputBundle;
    expect([drawerPanelHrefs(noPanel), drawerPanelStyleSheets(noPanel)]).toEqual([[], []]);
    // Here the chunk names a sheet the bundle does not hold. That has to throw, or the panel would
    // open without its styles.
    const sheetMissing = { [panel.fileName]: panel } as unknown as Rollup.OutputBundle;
    expect(() => drawerPanelStyleSheets(sheetMissing)).toThrow(InlineStyleError);
  });

  it('writes the inline script at the end of the head, and refuses one that would end its element early', () => {
    expect(withInlineScript('<head><title>t</title></head>', 'keep(window);')).toBe('<head><title>t</title><script>keep(window);</script></head>');
    // Tag names ignore case in HTML, so the upper-case form ends the element too, even from within
    // a JavaScript string.
    expect(() => withInlineScript('<head></head>', 'x("</SCRIPT>")')).toThrow(FirstPaintError);
    expect(() => withInlineScript('<body></body>', 'keep(window);')).toThrow(FirstPaintError);
  });
});

describe("withEarlyDrawer: the page's copy of the open drawer", () => {
  // React renders a true `hidden` as `hidden=""`, the form used here.
  const copy = '<div id="early-drawer" hidden=""><div class="scrim"></div><div role="dialog" class="drawer"></div></div>';

  it('goes at the end of the body, outside #root, where React never sees it', () => {
    const html = withEarlyDrawer(page(`<div id="root">${frame}</div>`), copy);
    expect(html).toBe(page(`<div id="root">${frame}</div>`).replace('</body>', `${copy}</body>`));
    // The copy can also go in before the root is filled: the two steps touch different places. The
    // line break and indentation before `</body>` end up ahead of the copy.
    expect(withFirstPaint(withEarlyDrawer(page('<div id="root"></div>'), copy), frame)).toContain(`<div id="root">${frame}</div>\n  ${copy}</body>`);
  });

  // Without `hidden` the open drawer would show as soon as the page is parsed, and without an id a
  // script could not look the copy up by one.
  it.each([
    { name: 'a copy that is not hidden', html: page('<div id="root"></div>'), markup: '<div id="early-drawer"><div role="dialog"></div></div>', says: /hidden element/ },
    { name: 'a copy with no id', html: page('<div id="root"></div>'), markup: '<div hidden=""><div role="dialog"></div></div>', says: /hidden element with an id/ },
    { name: 'a page with no body end', html: '<div id="root"></div>', markup: copy, says: /no <\/body>/ },
  ])('refuses $name', ({ html, markup, says }) => {
    expect(() => withEarlyDrawer(html, markup)).toThrow(FirstPaintError);
    expect(() => withEarlyDrawer(html, markup)).toThrow(says);
  });

  it('is checked as the first paint is, and named in the refusal', () => {
    // The second argument becomes the subject of the message, and the `^` makes sure that it comes
    // first. The offending tag is quoted from its start, so a failed build points at the element.
    expect(() => checkedFirstPaint('<div id="early-drawer" hidden=""><button onclick="go()"></button></div>', "the drawer's copy")).toThrow(/^the drawer's copy holds <button onclick=/);
    expect(checkedFirstPaint(copy, "the drawer's copy")).toBe(copy);
  });
});
