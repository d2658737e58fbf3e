// The servers against slow and greedy clients: the static server and the demo
// station, each in its own process, probed as a hostile crowd would.
//   - 3 000 half-sent requests: how many are still open after 15 s, and when the last one closed;
//   - with a 1 024-file limit, 1 100 half-sent requests, then a normal request: its answer and time;
//   - 600 station listeners that never read, for 5 minutes at 128 kbps: the station's memory
//     before, at its peak and at the end, and the listeners it still holds.
// Given a second tree (`--before <dir>`: a worktree of the code this one
// replaces) it measures both in the same run, side by side.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { halfSentRequests, nonReadingListeners } from '../scripts/slow_clients.mjs';

const host = '127.0.0.1';
const serverScript = fileURLToPath(new URL('./slow_clients_server.mjs', import.meta.url));
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @typedef {{ name: string, root: string }} Tree
 * @typedef {{ port: number, pid: number, stop(): Promise<void> }} Running
 */

/**
 * @param {string} tree
 * @param {'static' | 'station'} kind
 * @param {string} folder
 * @param {number | null} fileLimit
 * @returns {Promise<Running>}
 */
async function startServer(tree, kind, folder, fileLimit) {
  const command = fileLimit === null ? 'exec node "$0" "$1" "$2" "$3"' : `ulimit -n ${fileLimit} && exec node "$0" "$1" "$2" "$3"`;
  const child = spawn('bash', ['-c', command, serverScript, tree, kind, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const [line] = /** @type {[string]} */ (await once(lines, 'line'));
  const { port } = JSON.parse(line);
  return {
    port,
    pid: child.pid ?? 0,
    async stop() {
      child.kill('SIGKILL');
      if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    },
  };
}

/** @param {number} pid */
async function rssMB(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return Math.round(kb / 1024);
}

/**
 * @param {string} tree
 * @param {'static' | 'station'} kind
 * @param {string} folder
 */
async function halfSentFigures(tree, kind, folder) {
  const server = await startServer(tree, kind, folder, null);
  const probe = await halfSentRequests({ host, port: server.port, count: 3000 });
  try {
    await sleep(1000);
    const openAfter1s = probe.open();
    await sleep(14_000);
    const openAfter15s = probe.open();
    for (let waited = 15; waited < 120 && probe.open() > 0; waited += 1) await sleep(1000);
    const closed = probe.closedAt.filter((at) => Number.isFinite(at));
    return {
      openAfter1s,
      openAfter15s,
      openAfter120s: probe.open(),
      lastClosedAfterS: closed.length === 3000 ? Math.round(Math.max(...closed) / 100) / 10 : null,
    };
  } finally {
    probe.close();
    await server.stop();
  }
}

/**
 * @param {string} tree
 * @param {'static' | 'station'} kind
 * @param {string} folder
 */
async function crowdedVisitFigures(tree, kind, folder) {
  const server = await startServer(tree, kind, folder, 1024);
  const probe = await halfSentRequests({ host, port: server.port, count: 1100 });
  try {
    await sleep(1000);
    const started = performance.now();
    const path = kind === 'static' ? '/' : '/status-json.xsl';
    const status = await fetch(`http://${host}:${server.port}${path}`, { signal: AbortSignal.timeout(5000) }).then(
      async (response) => {
        await response.arrayBuffer();
        return response.status;
      },
      (error) => (error instanceof Error ? error.name : 'failed'),
    );
    return { slowOpen: probe.open(), visitAnswer: status, visitMs: Math.round(performance.now() - started) };
  } finally {
    probe.close();
    await server.stop();
  }
}

/** How long the listeners that never read are held: the kernel takes a few MB for each before the station queues anything. */
const stalledListenS = 300;

/** @param {string} tree */
async function stalledListenerFigures(tree) {
  const server = await startServer(tree, 'station', '.', null);
  const station = `http://${host}:${server.port}`;
  const listeners = async () => (await (await fetch(`${station}/control/state`, { method: 'POST' })).json()).listeners;
  try {
    // 128 kbps: the kernel's buffers fill twice as fast as at the default 64.
    await fetch(`${station}/control/profile?name=icecast128`, { method: 'POST' });
    await sleep(1000);
    const beforeMB = await rssMB(server.pid);
    const probe = await nonReadingListeners({ host, port: server.port, count: 600, path: '/live' });
    let peakMB = beforeMB;
    /** @type {Array<[seconds: number, rssMB: number, listeners: number]>} */
    const every30s = [];
    for (let second = 1; second <= stalledListenS; second++) {
      await sleep(1000);
      const now = await rssMB(server.pid);
      peakMB = Math.max(peakMB, now);
      if (second % 30 === 0) every30s.push([second, now, await listeners()]);
    }
    probe.close();
    return {
      accepted: probe.statuses.filter((code) => code === 200).length,
      refused503: probe.statuses.filter((code) => code === 503).length,
      beforeMB,
      peakMB,
      endMB: every30s.at(-1)?.[1],
      listenersAtEnd: every30s.at(-1)?.[2],
      every30s,
    };
  } finally {
    await server.stop();
  }
}

/**
 * @param {{ trees: Tree[] }} options
 */
export async function measureSlowClients({ trees }) {
  const folder = await mkdtemp(join(tmpdir(), 'slow-clients-'));
  await writeFile(join(folder, 'index.html'), '<p>radio</p>');
  try {
    /** @type {Record<string, Record<string, unknown>>} */
    const figures = {};
    for (const { name } of trees) figures[name] = {};
    // The long probes run side by side: they wait, they do not work.
    await Promise.all(
      trees.flatMap(({ name, root }) => [
        halfSentFigures(root, 'static', folder).then((f) => void (figures[name] = { ...figures[name], halfSentStatic: f })),
        halfSentFigures(root, 'station', folder).then((f) => void (figures[name] = { ...figures[name], halfSentStation: f })),
      ]),
    );
    for (const { name, root } of trees) {
      figures[name] = {
        ...figures[name],
        crowdedVisitStatic: await crowdedVisitFigures(root, 'static', folder),
        crowdedVisitStation: await crowdedVisitFigures(root, 'station', folder),
      };
    }
    // Side by side, so the run stays short: both crowds share the kernel's socket memory alike.
    await Promise.all(trees.map(async ({ name, root }) => void (figures[name] = { ...figures[name], stalledListeners: await stalledListenerFigures(root) })));
    return { slowClients: figures };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
