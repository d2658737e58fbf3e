// A sound output for Firefox on a machine without one: a private PulseAudio
// server whose only sink is a null sink, which takes audio at the play rate
// as a speaker does (and throws it away). Firefox ESR 140 has no mock device
// of its own (`media.cubeb.force_mock_context` came later), and with no
// output at all it fails the element's audio sink as it starts, after which
// the element refuses every MediaSource append. The server listens on a
// socket in a folder of its own, so parallel runs never meet, and it never
// touches the machine's own sound settings.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * @typedef {{ env: Record<string, string>, close(): Promise<void> }} SoundServer
 */

const startTimeoutMs = 20_000;

/**
 * Starts `pulseaudio` with a null sink on a private socket; resolves once the
 * socket is there. `env` is what a browser started with it needs to play
 * into it (PULSE_SERVER).
 * @param {string} pulseaudio
 * @returns {Promise<SoundServer>}
 */
export async function startSoundServer(pulseaudio) {
  const dir = await mkdtemp(join(tmpdir(), 'sound-server-'));
  const socket = join(dir, 'native');
  // Its own home and runtime folders: no cookie, state or configuration of the machine's is read or written.
  const own = { HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir };
  const child = spawn(
    pulseaudio,
    [
      // No default.pa: only the modules named here.
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=false',
      '--log-target=stderr',
      '--log-level=warning',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      'module-null-sink sink_name=speaker rate=48000',
    ],
    { env: { ...process.env, ...own }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  /** @type {string[]} */
  const log = [];
  child.stderr?.on('data', (chunk) => log.push(String(chunk)));
  const exited = new Promise((resolve) => child.once('exit', resolve));

  const close = async () => {
    process.off('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      const force = setTimeout(kill, 3000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(force);
    }
    await rm(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await close();
      throw new Error(`pulseaudio ended as it started: ${log.join('').slice(-500)}`);
    }
    try {
      if ((await stat(socket)).isSocket()) break;
    } catch {
      // Not there yet.
    }
    if (Date.now() > deadline) {
      await close();
      throw new Error(`pulseaudio opened no socket within ${startTimeoutMs} ms: ${log.join('').slice(-500)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { env: { PULSE_SERVER: `unix:${socket}` }, close };
}
