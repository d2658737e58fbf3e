/*
 * Checks how EarlyStreamFetch spends a stream request that was opened before the service asked for
 * one. The first fetch either takes that response or ends it, and later fetches go to the next
 * function. Each source answers with its own text, so the body shows which one served a call,
 * while the abort and next mocks show what was ended or fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { EarlyStreamFetch, type EarlyStream } from './early_stream';

const cors: RequestInit = { mode: 'cors', credentials: 'omit', cache: 'no-store' };

function setup(url = 'http://radio.test/live?t=abc0') {
  const abort = vi.fn();
  const early: EarlyStream = { url, response: Promise.resolve(new Response('opened at the tap')), abort };
  const next = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response('fetched by the service')));
  return { early, abort, next, streams: new EarlyStreamFetch(early, next) };
}

describe('EarlyStreamFetch', () => {
  it("hands the service's first stream request the one opened at the tap, and fetches every later one itself", async () => {
    const { streams, next, abort } = setup();
    // The t value differs from the early request's abc0, yet the two are expected to match.
    await expect(streams.fetch('http://radio.test/live?t=xyz1', cors).then((answer) => answer.text())).resolves.toBe('opened at the tap');
    await expect(streams.fetch('http://radio.test/live?t=xyz2', cors).then((answer) => answer.text())).resolves.toBe('fetched by the service');
    // Once the response has been handed over, drop must leave it alone, or it would cut off the
    // stream in use.
    streams.drop();
    expect(next.mock.calls.map(([url]) => url)).toEqual(['http://radio.test/live?t=xyz2']);
    expect(abort).not.toHaveBeenCalled();
  });

  // Each row differs from the early request in one respect: path, host or mode.
  it.each([
    ['another stream', 'http://radio.test/other?t=xyz1', cors],
    ['the same address on another host', 'http://mirror.test/live?t=xyz1', cors],
    ['a no-cors request (the host probe)', 'http://radio.test/live?t=xyz1', { mode: 'no-cors' } satisfies RequestInit],
  ])('ends the early request when the first request is for %s, and fetches it', async (_, url, init) => {
    const { streams, next, abort } = setup();
    await expect(streams.fetch(url, init).then((answer) => answer.text())).resolves.toBe('fetched by the service');
    expect(abort).toHaveBeenCalledOnce();
    expect(next).toHaveBeenCalledWith(url, init);
  });

  it('ends the early request when dropped before any request came, and fetches the next itself', async () => {
    const { streams, next, abort } = setup();
    streams.drop();
    await streams.fetch('http://radio.test/live?t=xyz1', cors);
    expect(abort).toHaveBeenCalledOnce();
    expect(next).toHaveBeenCalledOnce();
  });

  it('ends the early request when the connection that took it is aborted, or was already', () => {
    const taken = setup();
    const controller = new AbortController();
    // Not awaited: the abort is expected to pass through as soon as the controller fires.
    void taken.streams.fetch('http://radio.test/live?t=xyz1', { ...cors, signal: controller.signal });
    expect(taken.abort).not.toHaveBeenCalled();
    controller.abort();
    expect(taken.abort).toHaveBeenCalledOnce();

    const late = setup();
    void late.streams.fetch('http://radio.test/live?t=xyz1', { ...cors, signal: AbortSignal.abort() });
    expect(late.abort).toHaveBeenCalledOnce();
    // Even with a signal aborted beforehand, the call uses up the early request and starts no new
    // one.
    expect(late.next).not.toHaveBeenCalled();
  });
});
