/*
 * Checks how WorkerStreamFetch shares stream requests between a worker and the page's own fetch. A
 * request given to the worker posts 'open'; the test takes its id from the log and plays the
 * replies by hand: 'head' settles the promise, 'bytes' fill the body and 'end' closes it. The
 * posted messages and the calls to the page's fetch together show which side made each request.
 * Readiness, redirects learnt earlier, failure and disposal change that choice, so the order in
 * which messages are said matters in every test.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWorker } from '../../../testing/fake_stream_worker';
import { gatherReadsForMs, hiddenGatherReadsForMs, unreadBytesBeforePause, type FromStreamWorker } from './stream_worker_protocol';
import { WorkerStreamFetch } from './worker_fetch';

/**
 * The init of a request that the worker may take. An 'open' message carries just an id and a url,
 * so these settings do not travel with it.
 */
const cors: RequestInit = { mode: 'cors', credentials: 'omit', cache: 'no-store' };
const head = (id: number, status = 200): FromStreamWorker => ({ kind: 'head', id, status, statusText: 'OK', headers: [['content-type', 'audio/mpeg']] });
const bytesOf = (id: number, ...values: number[]): FromStreamWorker => ({ kind: 'bytes', id, bytes: new Uint8Array(values).buffer });

function setup(options: { ready?: boolean } = {}) {
  const worker = new FakeWorker();
  // A new Response is built for each call, because a body can be read only once.
  const pageFetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response('from the page', { status: 200 })));
  const streams = new WorkerStreamFetch(() => worker, pageFetch);
  if (options.ready ?? true) worker.say({ kind: 'ready' });
  return { worker, pageFetch, streams };
}

/**
 * Settles only when the body ends or errors, so a test has to say 'end', or fail the worker,
 * before awaiting it.
 */
async function readAll(response: Response): Promise<number[]> {
  return [...new Uint8Array(await response.arrayBuffer())];
}

describe('WorkerStreamFetch', () => {
  it('answers a stream fetch with the worker’s response: its status, its headers, its bytes in order, then the end', async () => {
    const { worker, streams, pageFetch } = setup();
    const answer = streams.fetch('http://radio.test/live', cors);
    // Read straight after the call, with no await between: 'open' has to be posted synchronously
    // by fetch. Awaiting the answer at this point would hang, since it settles only once the head
    // is said below.
    const id = worker.lastOpen();
    expect(worker.posted).toEqual([{ kind: 'open', id, url: 'http://radio.test/live' }]);
    worker.say(head(id));
    const response = await answer;
    expect([response.status, response.headers.get('Content-Type')]).toEqual([200, 'audio/mpeg']);
    worker.say(bytesOf(id, 1, 2));
    worker.say(bytesOf(id, 3));
    worker.say({ kind: 'end', id });
    await expect(readAll(response)).resolves.toEqual([1, 2, 3]);
    expect(pageFetch).not.toHaveBeenCalled();
  });

  it.each([
    ['before the worker said it is ready', { ready: false }, cors],
    ['for a no-cors request (the host probe)', {}, { mode: 'no-cors' } satisfies RequestInit],
  ])('fetches in the page %s', async (_, options, init) => {
    // Both cases have a worker at hand, so the empty log at the end shows that it was passed over,
    // not that there was none.
    const { worker, streams, pageFetch } = setup(options);
    await streams.fetch('http://radio.test/live', init);
    expect(pageFetch).toHaveBeenCalledOnce();
    expect(worker.posted).toEqual([]);
  });

  it('fetches an address that redirected again in the page, whose policy judges where it leads', async () => {
    const { worker, streams, pageFetch } = setup();
    const answer = streams.fetch('http://radio.test/live', cors);
    worker.say({ kind: 'redirected', id: worker.lastOpen() });
    await expect(answer.then((response) => response.text())).resolves.toBe('from the page');
    // The page's fetch gets the same url and init as the first attempt, so the caller's mode,
    // credentials and cache settings still hold for the second request.
    expect(pageFetch).toHaveBeenCalledWith('http://radio.test/live', cors);
  });

  it('fails as the page’s fetch would: a TypeError for a dead host or a missing CORS header', async () => {
    const { worker, streams } = setup();
    const answer = streams.fetch('http://radio.test/live', cors);
    worker.say({ kind: 'failed', id: worker.lastOpen(), name: 'TypeError', message: 'Failed to fetch' });
    // The message carries the error's name as text, so a real TypeError has to be made from it for
    // callers that test with instanceof.
    await expect(answer).rejects.toBeInstanceOf(TypeError);
  });

  it('aborts in the worker when the signal aborts, before the answer and while reading alike', async () => {
    const { worker, streams } = setup();
    const early = new AbortController();
    const before = streams.fetch('http://radio.test/live?1', { ...cors, signal: early.signal });
    const firstId = worker.lastOpen();
    early.abort();
    await expect(before).rejects.toMatchObject({ name: 'AbortError' });

    const late = new AbortController();
    const reading = streams.fetch('http://radio.test/live?2', { ...cors, signal: late.signal });
    const secondId = worker.lastOpen();
    worker.say(head(secondId));
    const reader = (await reading).body?.getReader();
    worker.say(bytesOf(secondId, 7));
    // This read empties the body, so the next one can show the abort itself and not a chunk left
    // in the queue.
    await expect(reader?.read()).resolves.toMatchObject({ value: new Uint8Array([7]) });
    late.abort();
    await expect(reader?.read()).rejects.toMatchObject({ name: 'AbortError' });
    // Bytes the worker sent before it heard the abort go nowhere.
    worker.say(bytesOf(secondId, 8));
    // One abort for each connection, and the late bytes cause no further message.
    expect(worker.posted.filter((message) => message.kind === 'abort')).toEqual([
      { kind: 'abort', id: firstId },
      { kind: 'abort', id: secondId },
    ]);
  });

  it('hands its fetches to the page when the worker fails: one not yet answered is made again, one being read ends', async () => {
    const { worker, streams, pageFetch } = setup();
    const reading = streams.fetch('http://radio.test/live?1', cors);
    worker.say(head(worker.lastOpen()));
    const response = await reading;
    const waiting = streams.fetch('http://radio.test/live?2', cors);
    worker.fail();
    // The body closes normally instead of erroring, so its reader sees an ended stream, as it
    // would after a dropped connection.
    await expect(readAll(response)).resolves.toEqual([]);
    await expect(waiting.then((answer) => answer.text())).resolves.toBe('from the page');
    await streams.fetch('http://radio.test/live?3', cors);
    // The first url is absent: a response already handed out is not requested again. The second
    // was still unanswered and is repeated, and the third goes to the page from the start.
    expect(pageFetch.mock.calls.map(([url]) => url)).toEqual(['http://radio.test/live?2', 'http://radio.test/live?3']);
    expect(worker.terminated).toBe(true);
  });

  it('ends every fetch and the worker on dispose', async () => {
    const { worker, streams } = setup();
    const answer = streams.fetch('http://radio.test/live', cors);
    streams.dispose();
    // Unlike a worker failure, disposal does not pass the waiting request on to the page; it
    // rejects as an aborted fetch does.
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
    expect(worker.terminated).toBe(true);
  });

  it('makes no worker until start() when asked to wait, fetching in the page meanwhile; then one, however often started', async () => {
    const worker = new FakeWorker();
    const createWorker = vi.fn(() => worker);
    const pageFetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response('from the page', { status: 200 })));
    const streams = new WorkerStreamFetch(createWorker, pageFetch, true);
    await streams.fetch('http://radio.test/live?1', cors);
    expect(createWorker).not.toHaveBeenCalled();
    streams.start();
    streams.start();
    // The player moves the page's connection once the worker can take it.
    const ready = vi.fn();
    // Set before 'ready' is said, because that message is what triggers the callback.
    streams.onReady = ready;
    worker.say({ kind: 'ready' });
    expect(ready).toHaveBeenCalledOnce();
    // Not awaited, since no head is ever said for it; the 'open' message is all this test needs.
    void streams.fetch('http://radio.test/live?2', cors);
    expect(createWorker).toHaveBeenCalledOnce();
    expect(pageFetch.mock.calls.map(([url]) => url)).toEqual(['http://radio.test/live?1']);
    expect(worker.posted).toEqual([{ kind: 'open', id: worker.lastOpen(), url: 'http://radio.test/live?2' }]);
  });

  it('has the worker gather reads for longer while the page is hidden, from when it is ready, and stops listening when disposed', () => {
    const screen = { hidden: true, listeners: new Set<() => void>() };
    const set = (hidden: boolean) => {
      screen.hidden = hidden;
      for (const listener of screen.listeners) listener();
    };
    const worker = new FakeWorker();
    const streams = new WorkerStreamFetch(() => worker, vi.fn(), false, {
      hidden: () => screen.hidden,
      onChange: (listener) => {
        screen.listeners.add(listener);
        return () => void screen.listeners.delete(listener);
      },
    });
    const gathers = () => worker.posted.flatMap((message) => (message.kind === 'gather' ? [message.ms] : []));
    // Not ready yet: nothing to tell.
    set(true);
    expect(gathers()).toEqual([]);
    worker.say({ kind: 'ready' });
    set(true);
    set(false);
    set(true);
    // Being ready while hidden and the repeated hidden notice give one message between them, so an
    // unchanged period is not posted again. The two real changes after that add one each: 1000,
    // 500, 1000.
    expect(gathers()).toEqual([hiddenGatherReadsForMs, gatherReadsForMs, hiddenGatherReadsForMs]);
    streams.dispose();
    expect(screen.listeners.size).toBe(0);
  });

  it('never makes the worker it was waiting to make once disposed', () => {
    const createWorker = vi.fn(() => new FakeWorker());
    const streams = new WorkerStreamFetch(createWorker, vi.fn(), true);
    streams.dispose();
    // Disposal has to outlast a later start(), or a worker would be made that nobody ends.
    streams.start();
    expect(createWorker).not.toHaveBeenCalled();
  });

  describe('an address that redirects', () => {
    /** The page's fetch, whose answers say they were redirected (as a browser's do after following one). */
    const redirectedAnswer = () => {
      const response = new Response('from the relay', { status: 200 });
      // A constructed Response reports redirected as false through a read-only getter, so an own
      // property is defined to cover it.
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    };

    it.each([
      ['the worker answered that it redirects', 'worker'],
      ['the page’s own fetch of it was redirected, before the worker was ready', 'page'],
      ['the early request, the page’s own, was redirected', 'early'],
    ] as const)('goes straight to the page’s fetch from then on, once %s: one request per attempt', async (_, learnt) => {
      const worker = new FakeWorker();
      const pageFetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(redirectedAnswer()));
      const streams = new WorkerStreamFetch(() => worker, pageFetch);
      // This has to run before 'ready' is said; afterwards the same request would open in the
      // worker.
      if (learnt === 'page') await streams.fetch('http://radio.test/live?t=1', cors);
      worker.say({ kind: 'ready' });
      // noting() wraps another fetch and learns from its answer, so a request made outside
      // streams.fetch still teaches it that the address redirects.
      if (learnt === 'early') await streams.noting(() => Promise.resolve(redirectedAnswer()))('http://radio.test/live?t=1', cors);
      if (learnt === 'worker') {
        const first = streams.fetch('http://radio.test/live?t=1', cors);
        worker.say({ kind: 'redirected', id: worker.lastOpen() });
        await first;
      }
      const opened = worker.posted.length;
      // The t value differs on every attempt, yet the address is still recognised as the one that
      // redirected, so what is remembered cannot be the full url.
      for (const attempt of [2, 3, 4]) await expect(streams.fetch(`http://radio.test/live?t=${attempt}`, cors).then((answer) => answer.text())).resolves.toBe('from the relay');
      expect(worker.posted.length).toBe(opened);
      // Only the last three calls are compared, because two of the three cases already made a page
      // request while learning of the redirect.
      expect(pageFetch.mock.calls.map(([url]) => url).slice(-3)).toEqual(['http://radio.test/live?t=2', 'http://radio.test/live?t=3', 'http://radio.test/live?t=4']);
      // Another address is the worker's still.
      void streams.fetch('http://radio.test/other?t=5', cors);
      expect(worker.posted.at(-1)).toEqual({ kind: 'open', id: worker.lastOpen(), url: 'http://radio.test/other?t=5' });
    });

    it('goes back to the worker once the page’s own fetch of it was not redirected', async () => {
      const { worker, streams, pageFetch } = setup();
      const first = streams.fetch('http://radio.test/live?t=1', cors);
      worker.say({ kind: 'redirected', id: worker.lastOpen() });
      await first;
      expect(pageFetch).toHaveBeenCalledOnce();
      // The page's answer in this setup has redirected false, which clears what the worker's
      // 'redirected' had taught. The second attempt therefore opens in the worker again, with id
      // 2.
      void streams.fetch('http://radio.test/live?t=2', cors);
      expect(worker.posted.filter((message) => message.kind === 'open').map((message) => message.id)).toEqual([1, 2]);
    });
  });

  // These statuses may not carry a body: the Response constructor throws if given one, even an
  // empty stream. With nothing to read, the worker's connection has no further use and is aborted.
  // Of the three, 304 lies outside 200 to 299, so its ok is false.
  it.each([204, 205, 304])('answers a %i from the worker as a response with no body, and ends the worker’s connection', async (status) => {
    const { worker, streams } = setup();
    const answer = streams.fetch('http://radio.test/live', cors);
    const id = worker.lastOpen();
    worker.say(head(id, status));
    const response = await answer;
    expect([response.status, response.body, response.ok]).toEqual([status, null, status < 300]);
    expect(worker.posted.at(-1)).toEqual({ kind: 'abort', id });
    // The worker's end, sent before it heard the abort, changes nothing.
    worker.say({ kind: 'end', id });
    // The two messages are the 'open' and the 'abort'.
    expect(worker.posted.length).toBe(2);
  });

  describe('a page that does not read as fast as the worker sends', () => {
    const chunk = 16 * 1024;

    async function opened() {
      const { worker, streams } = setup();
      const answer = streams.fetch('http://radio.test/live', cors);
      const id = worker.lastOpen();
      worker.say(head(id));
      const reader = (await answer).body?.getReader();
      if (!reader) throw new Error('no body');
      const send = (count: number) => {
        for (let i = 0; i < count; i++) worker.say({ kind: 'bytes', id, bytes: new Uint8Array(chunk).buffer });
      };
      // Keeps the order and the repeats, so a pause sent twice would show.
      const flow = () => worker.posted.filter((message) => message.kind === 'pause' || message.kind === 'resume').map((message) => message.kind);
      return { id, reader, send, flow };
    }

    it('asks the worker to pause once the unread bytes reach the limit, and to resume once the page has read them down', async () => {
      const { reader, send, flow } = await opened();
      // The limit is 262144 bytes, which is 16 chunks of 16384.
      const limit = unreadBytesBeforePause / chunk;
      send(limit - 1);
      expect(flow()).toEqual([]);
      // The 16th chunk reaches the limit and brings the pause. The 17th and 18th, like messages
      // already on their way, are still queued but do not ask again.
      send(3);
      expect(flow()).toEqual(['pause']);
      // Eight reads leave 10 of the 18 chunks, still above the half mark of 8, so the worker stays
      // paused. The gap between the two marks keeps it from being switched at every read.
      for (let read = 0; read < limit / 2; read++) await reader.read();
      expect(flow()).toEqual(['pause']);
      // The remaining ten reads pass the half mark and empty the body, yet give a single resume.
      for (let read = 0; read < limit / 2 + 2; read++) await reader.read();
      expect(flow()).toEqual(['pause', 'resume']);
    });

    it('never pauses a worker whose bytes the page reads as they come', async () => {
      const { reader, send, flow } = await opened();
      // A hundred chunks are 1638400 bytes, over six times the limit, so this passes only if
      // reading lowers the unread count; a running total would have paused at the 16th.
      for (let i = 0; i < 100; i++) {
        send(1);
        await expect(reader.read()).resolves.toMatchObject({ done: false });
      }
      expect(flow()).toEqual([]);
    });
  });
});
