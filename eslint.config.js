import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import vitest from '@vitest/eslint-plugin';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/*
 * Imports run one way. Each layer names the layers it may import; an import
 * of any other layer is an error. Paths are globs under a source root, and
 * the layers do not overlap (contract.ts is not part of "service").
 *
 * Test doubles in src/testing may be imported by any test file; code that
 * ships never imports them (the last zone). A new screen folder under view/
 * needs its own row, or nothing keeps the others out of it.
 *
 * `npx eslint --no-ignore lint_fixtures` shows the rule refusing each wrong
 * direction; build/layers_lint.test.ts checks it does.
 */
const layers = {
  shell: { paths: ['boot.*', 'start/**', 'main.*', 'app.*', 'first_paint.*', 'hydration.*'], mayImport: ['home', 'groups', 'drawer', 'widgets', 'player', 'platform', 'service', 'nowPlaying', 'contract', 'station'] },
  home: { paths: ['view/home/**'], mayImport: ['widgets', 'player', 'platform', 'contract', 'station'] },
  groups: { paths: ['view/groups/**'], mayImport: ['widgets', 'player', 'platform', 'contract', 'station'] },
  // Small parts the frame and the screens share (the tooltip); they know no screen.
  widgets: { paths: ['view/tooltip/**'], mayImport: ['platform'] },
  drawer: { paths: ['drawer/**'], mayImport: ['platform', 'station'] },
  player: { paths: ['player/**'], mayImport: ['platform', 'contract', 'station'] },
  // The service gets the station's fallbacks as arguments from start-up. Its
  // top files join two wings that know nothing of each other or of the top:
  // the sound (fetching, feeding and mending the audio) and what is playing
  // (status reads, titles on time, song pictures).
  service: { paths: ['service/!(contract.*)'], mayImport: ['sound', 'nowPlaying', 'platform', 'contract'] },
  sound: { paths: ['service/sound/**'], mayImport: ['platform'] },
  nowPlaying: { paths: ['service/now_playing/**'], mayImport: ['platform'] },
  contract: { paths: ['service/contract.*'], mayImport: ['platform'] },
  platform: { paths: ['platform/**'], mayImport: [] },
  // station.ts and station_defaults.ts: configuration for all but the service and the platform.
  station: { paths: ['station*.ts'], mayImport: [] },
  testing: { paths: ['testing/**'], mayImport: ['home', 'groups', 'drawer', 'widgets', 'player', 'platform', 'service', 'sound', 'nowPlaying', 'contract', 'station'] },
  conformance: { paths: ['conformance/**'], mayImport: ['platform', 'service', 'contract', 'station'] },
};

// The app's sources, and the fixture the layer test lints to prove the zones
// bite (it is ignored by `eslint .` because it must fail).
const layerRoots = ['src', 'lint_fixtures/layers/src'];

function layerZones(root) {
  const under = (paths) => paths.map((p) => `${root}/${p}`);
  const zones = Object.entries(layers).map(([name, layer]) => {
    const denied = Object.keys(layers).filter((other) => other !== name && other !== 'testing' && !layer.mayImport.includes(other));
    const rule = layer.mayImport.length > 0 ? `may import only ${layer.mayImport.join(', ')}` : 'imports nothing outside itself';
    return {
      target: under(layer.paths),
      from: under(denied.flatMap((other) => layers[other].paths)),
      message: `The ${name} layer ${rule} (layers in eslint.config.js).`,
    };
  });
  zones.push({
    target: under(['!(*.test).@(ts|tsx)', '!(testing|conformance)/**/!(*.test).@(ts|tsx)']),
    from: under(layers.testing.paths),
    message: 'Only tests import the test doubles in testing/.',
  });
  return zones;
}

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'bench/out', 'android', 'coverage', '.tmp', 'lint_fixtures'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    plugins: { vitest },
    rules: {
      ...vitest.configs.recommended.rules,
      // An unawaited `expect(...).resolves` passes while the code is broken.
      // A second argument is the message a failure shows (what was measured).
      'vitest/valid-expect': ['error', { alwaysAwait: true, maxArgs: 2 }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}', 'station/**', 'scripts/**', 'bench/**', 'instruments/**', 'e2e/**', 'build/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  // The listening instruments (media clock, frame log, stall and request
  // counting) sit below both the browser tests and the bench: a test never
  // depends on the bench's folder, and the instruments on neither.
  {
    files: ['e2e/**', 'instruments/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/bench/**'], message: 'Tests and instruments do not import the bench; shared measuring code lives in instruments/.' }] }],
    },
  },
  {
    files: ['instruments/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/bench/**', '**/e2e/**'], message: 'The instruments import neither the bench nor the browser tests.' }] }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', {
        basePath: import.meta.dirname,
        zones: layerRoots.flatMap(layerZones),
      }],
    },
  },
);
