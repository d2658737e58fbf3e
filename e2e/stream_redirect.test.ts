import { createServer, request as forward, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startStation } from '../station/server.mjs';
import { installAudioProbe, waitForSound } from './audio_probe';
import { buildServedApp, type BuiltApp } from './built_app';
import { appReady, launchApp, type RunningApp } from './harness';

// A stream address that answers with a redirect to another host (a load
// balancer, a relay): here a second demo station on another port, behind a
// pass-through that counts what it is asked. The page's policy is checked at
// every redirect, so the app plays it only when the build named that host in
// STATION_STREAM_ORIGINS; otherwise the play fails at once and says why, with
// no retries, and the relay is never asked at all.

/** Requests a host saw for the stream, by the query that makes each connection's address fresh. */
class Asked {
  readonly byConnection = new Map<string, number>();
  count = 0;

  saw(url: string | undefined): void {
    this.count += 1;
    const fresh = new URL(url ?? '/', 'http://x').searchParams.get('t') ?? '';
    this.byConnection.set(fresh, (this.byConnection.get(fresh) ?? 0) + 1);
  }

  /** How often each connection was asked for, in the order they were first asked. */
  times(): number[] {
    return [...this.byConnection.values()];
  }
}

let relay: BuiltApp & { direct: string; asked: Asked };
let redirects: { url: string; count: number; asked: Asked; close(): Promise<void> };
const apps = new Map<'named' | 'not-named', BuiltApp>();
let app: RunningApp | null = null;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve(typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '');
  }));
}

beforeAll(async () => {
  const station = await startStation({ port: 0, host: '127.0.0.1' });
  const relayAsked = new Asked();
  const target = new URL(station.url);
  const front = createServer((request, response) => {
    if (request.url?.startsWith('/live')) relayAsked.saw(request.url);
    const upstream = forward({ host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  const frontUrl = await listen(front);
  relay = {
    url: frontUrl,
    direct: station.url,
    asked: relayAsked,
    close: async () => {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await station.close();
    },
  };
  const server = createServer((request, response) => {
    redirects.count += 1;
    redirects.asked.saw(request.url);
    const query = new URL(request.url ?? '/', 'http://x').search;
    // The redirect carries the CORS header, as a relay's front does: the browser checks it on every hop.
    response.writeHead(302, { Location: `${relay.url}/live${query}`, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    response.end();
  });
  const url = await listen(server);
  redirects = { url, count: 0, asked: new Asked(), close: () => new Promise((resolve) => server.close(() => resolve())) };
  const common = { NODE_ENV: 'production', STATION_STREAM_URL: `${url}/live`, STATION_STATUS_URL: `${inject('stationUrl')}/status-json.xsl` };
  // One at a time: Vite builds of one project must not overlap.
  apps.set('named', await buildServedApp('redirect-named', { ...common, STATION_STREAM_ORIGINS: relay.url }));
  apps.set('not-named', await buildServedApp('redirect-not-named', { ...common, STATION_STREAM_ORIGINS: '' }));
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  for (const served of apps.values()) await served.close();
  await redirects?.close();
  await relay?.close();
});

async function open(which: 'named' | 'not-named'): Promise<RunningApp> {
  const url = apps.get(which)?.url;
  if (!url) throw new Error(`the ${which} build is missing`);
  app = await launchApp({ waitForApp: false, path: 'about:blank' });
  await installAudioProbe(app.page);
  await app.page.goto(url);
  await appReady(app.page);
  return app;
}

describe('a stream address that redirects to another host', () => {
  it('plays when the build names that host, and stays playing', async () => {
    const { page, errors } = await open('named');
    await page.getByRole('button', { name: 'Control button' }).click();
    await waitForSound(page, 10_000);
    await waitForSound(page, 8_000, 3);
    expect(errors).toEqual([]);
  });

  it('asks each host once per connection over a play with reconnects, after the first, which may ask the station’s host twice', async () => {
    const hostBefore = redirects.asked.count;
    const relayBefore = relay.asked.count;
    redirects.asked.byConnection.clear();
    relay.asked.byConnection.clear();
    const { page, errors } = await open('named');
    await page.getByRole('button', { name: 'Control button' }).click();
    await waitForSound(page, 10_000);
    for (let drop = 0; drop < 2; drop++) {
      const asked = relay.asked.count;
      // The relay closes its listeners and refuses for a second: the app reconnects through the redirect.
      const dropped = await fetch(`${relay.direct}/control/drop?seconds=1`, { method: 'POST' });
      expect(dropped.status).toBe(200);
      await expect.poll(() => relay.asked.count, { timeout: 15_000 }).toBeGreaterThan(asked);
      await waitForSound(page, 15_000);
    }
    const host = redirects.asked.times();
    const relayTimes = relay.asked.times();
    // The first connection, through the worker before anything is known of the address, asks the station's
    // host twice (the worker is answered with the redirect and does not follow it; the page asks again).
    // From then on the page fetches the address itself: once per connection, at each host.
    expect(relayTimes.length).toBeGreaterThanOrEqual(3);
    expect(relayTimes.every((times) => times === 1)).toBe(true);
    expect([...relay.asked.byConnection.keys()]).toEqual([...redirects.asked.byConnection.keys()]);
    expect(host[0]).toBeLessThanOrEqual(2);
    expect(host.slice(1).every((times) => times === 1)).toBe(true);
    expect(redirects.asked.count - hostBefore).toBeLessThanOrEqual(relay.asked.count - relayBefore + 1);
    expect(errors).toEqual([]);
  });

  it('fails the play at once when it does not, says which address was blocked, shows play, retries nothing, and never reaches the relay', async () => {
    const relayAsked = relay.asked.count;
    const { page, errors } = await open('not-named');
    const button = page.getByRole('button', { name: 'Control button' });
    await button.click();
    // The button is unpressed before the play's first state comes too: wait
    // for the failure itself, then for the screen to show it (the flag and the
    // phase come as separate events, in either order).
    const blocked = () => errors.filter((line) => line.includes('is blocked by the page\'s Content-Security-Policy'));
    await expect.poll(() => blocked().length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: 2_000 }).toBe('false');
    await expect.poll(() => button.getAttribute('aria-busy'), { timeout: 2_000 }).not.toBe('true');
    const said = blocked();
    expect(said).toEqual([expect.stringContaining(`The stream ${redirects.url}/live`)]);
    expect(said[0]).toContain('STATION_STREAM_ORIGINS');
    const asked = redirects.count;
    await page.waitForTimeout(5000);
    expect(redirects.count).toBe(asked);
    // The page's policy refused the relay, and nothing else reached it either.
    expect(relay.asked.count).toBe(relayAsked);
  });
});
