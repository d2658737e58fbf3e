// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { entryFiles, fileInBuild, startFiles } from './bundle_size.mjs';

// Checks the three helpers on literal HTML, paths and a hand-written manifest, so no build has to
// exist on disk: which tags count as loaded up front, where a reference lands in the build folder,
// and which chunks the manifest walk reaches.
describe('the files a build loads up front', () => {
  // Scripts and module preloads share one list, in page order. An inline module script has a type
  // but no src, so it adds nothing; a template is cut out before tags are matched, so its preload
  // is never seen.
  it.each([
    {
      name: 'a Vite build head',
      html: `<script type="module" crossorigin src="./assets/index-a1.js"></script>
        <link rel="modulepreload" crossorigin href="./assets/vendor-b2.js">
        <link rel="stylesheet" crossorigin href="./assets/index-c3.css">`,
      scripts: ['./assets/index-a1.js', './assets/vendor-b2.js'],
      styles: ['./assets/index-c3.css'],
    },
    {
      name: 'attribute order, quotes and case vary',
      html: `<SCRIPT src='/assets/x.js' type=module></SCRIPT><link href=/a.css REL="Stylesheet">`,
      scripts: ['/assets/x.js'],
      styles: ['/a.css'],
    },
    {
      name: 'icons, classic and inline scripts are not counted',
      html: `<link rel="icon" href="./logo.png"><script src="./legacy.js"></script>
        <script type="module">import('./late.js')</script><link rel="preload" as="font" href="./f.woff2">`,
      scripts: [],
      styles: [],
    },
    {
      name: 'preloads held in a template and disabled sheets are not loaded up front',
      html: `<script type="module" src="./assets/index-a1.js"></script><style>a{}</style><link rel="stylesheet" href="./assets/main-c3.css" disabled>
        <template id="start-chunks"><link rel="modulepreload" crossorigin href="./assets/client-b2.js"></template>`,
      scripts: ['./assets/index-a1.js'],
      styles: [],
    },
  ])('entryFiles: $name', ({ html, scripts, styles }) => {
    expect(entryFiles(html)).toEqual({ scripts, styles });
  });

  // The query and one leading slash are dropped before joining. '//cdn.example/a.js' must be
  // refused before that, or it would resolve to a path inside the build; '../secret.js' normalizes
  // to 'secret.js', which no longer starts with the folder.
  it.each([
    { reference: './assets/a.js?v=1', file: 'dist-bench/assets/a.js' },
    { reference: '/assets/a.js', file: 'dist-bench/assets/a.js' },
    { reference: 'https://cdn.example/a.js', error: /another site/ },
    { reference: '//cdn.example/a.js', error: /another site/ },
    { reference: '../secret.js', error: /outside/ },
  ])('fileInBuild: $reference', ({ reference, file, error }) => {
    // A row carries either `error` or `file`; the throwing call is wrapped so that the matcher can
    // catch it.
    if (error) expect(() => fileInBuild('dist-bench', reference)).toThrow(error);
    else expect(fileInBuild('dist-bench', reference)).toBe(file);
  });

  it('startFiles: the entry, what it starts and their static imports, not the screens loaded later', () => {
    const manifest = {
      'index.html': { file: 'assets/index-a.js', isEntry: true, imports: ['_preload-b.js'], dynamicImports: ['src/main.tsx', 'node_modules/react-dom/client.js'] },
      '_preload-b.js': { file: 'assets/preload-b.js' },
      'src/main.tsx': { file: 'assets/main-c.js', imports: ['node_modules/react-dom/client.js', '_react-d.js'], dynamicImports: ['src/view/groups/grupo_view.tsx'] },
      'node_modules/react-dom/client.js': { file: 'assets/client-e.js', imports: ['_react-d.js'] },
      '_react-d.js': { file: 'assets/react-d.js' },
      'src/view/groups/grupo_view.tsx': { file: 'assets/grupo_view-f.js', imports: ['_swiper-g.js'] },
      '_swiper-g.js': { file: 'assets/swiper-g.js' },
    };
    // client-e.js is reached through main.tsx and again as the entry's own dynamic import, but is
    // listed once. Only the entry's dynamic imports are followed, so grupo_view and the swiper it
    // imports stay out. Sorting keeps the walk's order out of the comparison.
    expect(startFiles(manifest).sort()).toEqual(['assets/client-e.js', 'assets/index-a.js', 'assets/main-c.js', 'assets/preload-b.js', 'assets/react-d.js']);
    expect(() => startFiles({ 'a.js': { file: 'a.js' } })).toThrow(/0 entries/);
    // An import without its own manifest entry stops the walk with the missing key in the message,
    // rather than leaving the total short.
    expect(() => startFiles({ 'index.html': { file: 'a.js', isEntry: true, imports: ['gone.js'] } })).toThrow(/gone\.js/);
  });
});
