// One server of a source tree, in a process of its own, for the slow-client
// figures: `node bench/slow_clients_server.mjs <tree> static|station <folder>`.
// Prints {"port": N} once it listens, and runs until killed. Its own process,
// so a file limit can be put on it and its memory read alone.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [tree = '.', kind = 'static', folder = '.'] = process.argv.slice(2);
const load = (/** @type {string} */ path) => import(pathToFileURL(join(tree, path)).href);

if (kind === 'static') {
  const { startStaticServer } = await load('scripts/serve_static.mjs');
  const server = await startStaticServer({ root: folder });
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
} else {
  const { startStation } = await load('station/server.mjs');
  const station = await startStation({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: station.port })}\n`);
}
