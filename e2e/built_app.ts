import { rm } from 'node:fs/promises';
import { build } from 'vite';
import { startStaticServer } from '../scripts/serve_static.mjs';

export interface BuiltApp {
  url: string;
  close(): Promise<void>;
}

/**
 * The app built into `dist-e2e/<name>-<pid>` with `env` over the shared
 * build's settings (put back afterwards), served on loopback; `close` stops
 * the server and removes the build.
 */
export async function buildServedApp(name: string, env: Record<string, string>): Promise<BuiltApp> {
  const outDir = `dist-e2e/${name}-${process.pid}`;
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const server = await startStaticServer({ root: outDir, host: '127.0.0.1' });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
