// Runs the browser tests: stops at once with a clear message when a browser
// they drive is missing (Chromium; Firefox and WebKitGTK for the engine
// journeys), instead of failing test by test.
import { spawnSync } from 'node:child_process';
import { findChromium, missingChromiumMessage } from '../scripts/find_chromium.mjs';
import { engineEnv, findEngineBrowsers, missingEnginesMessage } from '../scripts/find_browsers.mjs';

const files = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
// The other engines are needed by the whole run and by any run that names their journeys.
const needsEngines = files.length === 0 || files.some((file) => file.includes('engines'));

const chromium = findChromium();
if (!chromium) {
  console.error(missingChromiumMessage);
  process.exit(1);
}
/** @type {Record<string, string>} */
let engines = {};
if (needsEngines) {
  const { found, missing } = findEngineBrowsers();
  if (!found) {
    console.error(missingEnginesMessage(missing));
    process.exit(1);
  }
  engines = engineEnv(found);
}
const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, ...engines },
});
process.exit(result.status ?? 1);
