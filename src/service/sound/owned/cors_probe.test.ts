/*
 * Checks hostAnswers with fake fetches that resolve, reject or hang until aborted, looking at both
 * its verdict and the request it sends.
 */
import { describe, expect, it } from 'vitest';
import { hostAnswers } from './cors_probe';

describe('hostAnswers', () => {
  it.each<[string, () => Promise<Response>, boolean]>([
    // An opaque answer: the host is there, it only sends no CORS header.
    ['the host answers', () => Promise.resolve(new Response(null, { status: 200 })), true],
    ['the network fails it too', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s', async (_name, answer, answers) => {
    // Keeps the request options and signal, so they can be examined after the probe has ended.
    const seen: { init?: RequestInit; signal?: AbortSignal } = {};
    const fetch = (_url: string, init?: RequestInit) => {
      seen.init = init;
      if (init?.signal) seen.signal = init.signal;
      return answer();
    };
    // The signal passed in here is never aborted, so the abort seen below comes from the probe's
    // own controller, which it aborts on success and failure alike.
    await expect(hostAnswers(fetch, 'http://radio.test/live', new AbortController().signal)).resolves.toBe(answers);
    expect(seen.init).toMatchObject({ mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    // Its body is never wanted: the fetch ends as soon as it has answered.
    expect(seen.signal?.aborted).toBe(true);
  });

  it('says no when its owner stops it first', async () => {
    const owner = new AbortController();
    const fetch = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const probe = hostAnswers(fetch, 'http://radio.test/live', owner.signal);
    // The probe listens to its owner before its first await, so an abort right after the call
    // still reaches the pending fetch, whose rejection becomes false.
    owner.abort();
    await expect(probe).resolves.toBe(false);
  });
});
