// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromStreamWorker, ToStreamWorker } from './stream_worker_protocol';

/** The worker's scope, spoken for by the test: what it posted, and the page's messages to it. */
const posted: FromStreamWorker[] = [];
let toWorker: (message: ToStreamWorker) => void = () => undefined;
const fetches: { url: string; init: RequestInit | undefined; answer(response: Response): void }[] = [];

/** Stubbed for each test: the project's tests put every global back after each. */
function stubScope(): void {
  vi.stubGlobal('postMessage', (message: FromStreamWorker) => void posted.push(message));
  vi.stubGlobal('addEventListener', (_type: 'message', listener: (event: { data: ToStreamWorker }) => void) => {
    toWorker = (data) => listener({ data });
  });
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => new Promise<Response>((resolve) => fetches.push({ url, init, answer: resolve })));
}

beforeAll(async () => {
  stubScope();
  await import('./stream_worker');
});

beforeEach(stubScope);

/** Lets the worker's awaits run (each read of a body waits for a task here). */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const of = (id: number) => posted.filter((message) => 'id' in message && message.id === id).map((message) => message.kind);

describe('the stream worker', () => {
  it('never follows a redirect: it says so, and the page fetches the address itself', async () => {
    toWorker({ kind: 'open', id: 1, url: 'http://radio.test/live' });
    const request = fetches.at(-1);
    expect(request?.init).toMatchObject({ mode: 'cors', redirect: 'manual' });
    // What a browser's fetch with redirect 'manual' answers a redirect with.
    request?.answer({ type: 'opaqueredirect', redirected: false, status: 0, statusText: '', headers: new Headers(), body: null } as unknown as Response);
    await turns(1);
    expect(of(1)).toEqual(['redirected']);
  });

  it('stops reading a host that sends as fast as it is read while the page has asked it to pause, and reads on at resume', async () => {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        // A chunk a task: as fast as the worker reads.
        pull: async (controller) => {
          await new Promise((resolve) => setTimeout(resolve, 0));
          pulled += 1;
          controller.enqueue(new Uint8Array(1400));
        },
      },
      { highWaterMark: 0 },
    );
    toWorker({ kind: 'open', id: 2, url: 'http://radio.test/live' });
    fetches.at(-1)?.answer(new Response(body, { status: 200 }));
    await turns(20);
    expect(pulled).toBeGreaterThan(5);
    toWorker({ kind: 'pause', id: 2 });
    await turns(2);
    const atPause = pulled;
    await turns(50);
    expect(pulled).toBeLessThanOrEqual(atPause + 1);
    toWorker({ kind: 'resume', id: 2 });
    await turns(20);
    expect(pulled).toBeGreaterThan(atPause + 5);
    // An abort while paused ends the connection too.
    toWorker({ kind: 'pause', id: 2 });
    await turns(2);
    toWorker({ kind: 'abort', id: 2 });
    await turns(5);
    const atAbort = pulled;
    await turns(20);
    expect(pulled).toBeLessThanOrEqual(atAbort + 1);
    expect(of(2).filter((kind) => kind !== 'bytes')).toEqual(['head']);
  });
});
