// @vitest-environment node
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Lints a fixture tree once with the project's own ESLint config and checks that the layer rule
 * reports exactly the forbidden imports. `refused` pairs a file with the import it must be
 * reported for, and `accepted` names files that must come out with no message. The `beforeAll`
 * hook fills `findings`, which the tests only read. Its keys are slash-separated paths relative to
 * the fixture's `src`, the same form as in the two lists, so a file is looked up by its listed
 * name.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtureSrc = path.join(repoRoot, 'lint_fixtures/layers/src');
const zoneRule = 'import-x/no-restricted-paths';

// Each file in the fixture makes one import the layers refuse.
const refused: ReadonlyArray<readonly [file: string, imported: string]> = [
  ['player/imports_app.ts', '../app'],
  ['player/imports_drawer.ts', '../drawer/my_drawer'],
  ['player/imports_browser_service.ts', '../service/web_player_service'],
  ['player/imports_test_double.ts', '../testing/fake_player_service'],
  ['service/imports_player.ts', '../player/radio_player'],
  ['service/reexports_player.ts', '../player/radio_player'],
  ['service/imports_station.ts', '../station'],
  ['service/sound/imports_now_playing.ts', '../now_playing/status_poller'],
  ['service/now_playing/imports_sound.ts', '../sound/owned_bytes'],
  ['service/sound/imports_service.ts', '../web_player_service'],
  ['view/home/imports_browser_service.ts', '../../service/web_player_service'],
  ['view/home/loads_browser_service.ts', '../../service/web_player_service'],
  ['view/home/imports_groups.ts', '../groups/grupo_view'],
  ['view/groups/imports_home.ts', '../home/home_view'],
  ['view/groups/imports_browser_service_type.ts', '../../service/web_player_service'],
  ['drawer/imports_view.ts', '../view/home/home_view'],
  ['drawer/imports_player.ts', '../player/radio_player'],
  ['platform/imports_player.ts', '../player/radio_player'],
  ['platform/imports_station.ts', '../station'],
  ['platform/channels/imports_contract.ts', '../../service/contract'],
  ['station_imports_player.ts', './player/radio_player'],
  ['testing/imports_main.ts', '../main'],
  ['conformance/imports_player.ts', '../player/radio_player'],
];

// Every import in these follows the layers, including the exceptions: the
// contract for the player and the screens, test doubles for tests, anything
// below the shell for the test doubles.
const accepted = [
  'main.tsx',
  'app.tsx',
  'app.test.tsx',
  'station.ts',
  'station_defaults.ts',
  'view/home/home_view.ts',
  'view/groups/grupo_view.ts',
  'drawer/my_drawer.ts',
  'drawer/my_drawer.test.ts',
  'player/radio_player.ts',
  'player/radio_player.test.ts',
  'service/contract.ts',
  'service/web_player_service.ts',
  'service/joins_wings.ts',
  'service/sound/owned_bytes.ts',
  'service/now_playing/status_poller.ts',
  'platform/channels/messenger.ts',
  'platform/channels/messenger.test.ts',
  'platform/url_launcher.ts',
  'testing/fake_player_service.ts',
  'testing/recording_launcher.ts',
  'testing/reported_errors.ts',
  'testing/screen_harness.ts',
  'conformance/player_service_suite.ts',
];

/**
 * ESLint leaves the rule id null on a message that comes from no rule, such as a parse error.
 * Keeping the null lets such a message fail the comparison instead of vanishing.
 */
type Finding = { rule: string | null; imported: string | undefined };

describe('the layer rule of eslint.config.js, on a fixture tree', () => {
  const findings = new Map<string, Finding[]>();

  // One lint run serves all the tests, and the hook gets a minute because loading the config and
  // linting the tree can be slow.
  beforeAll(async () => {
    // The app's own config, as `npm run lint` loads it; only its ignore of
    // the fixture is lifted.
    const eslint = new ESLint({ cwd: repoRoot, ignore: false });
    const results = await eslint.lintFiles([fixtureSrc]);
    for (const result of results) {
      // A clean file is stored too, with an empty array, which differs from a file that was never
      // linted. The import is the first double-quoted text of the message; without one the whole
      // message is kept, so a failure shows what was said.
      findings.set(
        path.relative(fixtureSrc, result.filePath).split(path.sep).join('/'),
        result.messages.map((m) => ({ rule: m.ruleId, imported: /"([^"]*)"/.exec(m.message)?.[1] ?? m.message })),
      );
    }
  }, 60_000);

  it('lists every fixture file as refused or accepted', () => {
    const files = readdirSync(fixtureSrc, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(fixtureSrc, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
    // Sorted arrays are compared, so a fixture in neither list fails, and so does one named twice.
    expect(files.toSorted()).toEqual([...refused.map(([file]) => file), ...accepted].toSorted());
    // A file on disk that ESLint skipped would be absent here.
    expect([...findings.keys()].toSorted()).toEqual(files.toSorted());
  });

  it.each(refused)('refuses %s its import of %s', (file, imported) => {
    // The whole array is compared: 'player/imports_app.ts' must give one finding, for '../app'. A
    // second message, or one from another rule, fails.
    expect(findings.get(file)).toEqual([{ rule: zoneRule, imported }]);
  });

  it('accepts the imports that follow the layers', () => {
    // Keyed by file so that a failure names the culprit. An unlinted file gives undefined, which
    // does not equal the expected empty array.
    const reported = Object.fromEntries(accepted.map((file) => [file, findings.get(file)]));
    expect(reported).toEqual(Object.fromEntries(accepted.map((file) => [file, []])));
  });
});
