// Runs the Capacitor CLI (`node build/capacitor_cli.mjs sync android`).
// Capacitor 8's CLI refuses to start below Node 22, but `add` and `sync`
// (copying the web build and plug-in list into android/) work on the Node 20
// this project is pinned to. On Node 22+ it is the plain `cap` command.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  console.warn(`Running the Capacitor CLI on Node ${process.versions.node} (it asks for 22+); only add/copy/sync are known to work here.`);
}
// The CLI reads its command from process.argv as if started as `cap ...`.
require('@capacitor/cli/dist/index').run();
