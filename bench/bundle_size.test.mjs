// @vitest-environment node
import { test } from 'vitest';
import assert from 'node:assert/strict';
import { entryFiles, fileInBuild } from './bundle_size.mjs';

test('entryFiles picks module scripts, module preloads and style sheets', () => {
  const cases = [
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
  ];
  for (const { name, html, scripts, styles } of cases) {
    assert.deepEqual(entryFiles(html), { scripts, styles }, name);
  }
});

test('fileInBuild keeps references inside the build folder', () => {
  assert.equal(fileInBuild('dist-bench', './assets/a.js?v=1'), 'dist-bench/assets/a.js');
  assert.equal(fileInBuild('dist-bench', '/assets/a.js'), 'dist-bench/assets/a.js');
  assert.throws(() => fileInBuild('dist-bench', 'https://cdn.example/a.js'), /another site/);
  assert.throws(() => fileInBuild('dist-bench', '../secret.js'), /outside/);
});
