// Runs the browser tests: stops at once with a clear message when there is no
// Chromium to drive, instead of failing test by test.
import { spawnSync } from 'node:child_process';
import { findChromium, missingChromiumMessage } from '../scripts/find_chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(missingChromiumMessage);
  process.exit(1);
}
const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
