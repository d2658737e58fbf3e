// @vitest-environment node
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { command, WebDriverTimeoutError } from './webdriver_client.mjs';

/** @type {import('node:http').Server | null} */
let driver = null;

afterEach(async () => {
  const server = driver;
  // Cleared before the wait, so a later test that starts no server finds null here and returns
  // early.
  driver = null;
  if (!server) return;
  // `close` calls back only once its connections have ended, so a response left unfinished by a
  // test is cut off first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A driver that takes each command and answers as `answer` says (never, when it does nothing).
 * @param {(response: import('node:http').ServerResponse) => void} answer
 */
async function fakeDriver(answer) {
  const server = createServer((_request, response) => answer(response));
  driver = server;
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

describe('a WebDriver command', () => {
  // The first case leaves `fetch` itself pending; the second lets it resolve on the headers and
  // stalls `response.text()`, so the time limit must cover both steps.
  it.each([
    { part: 'its headers', answer: () => {} },
    { part: 'the rest of its body', answer: (/** @type {import('node:http').ServerResponse} */ response) => response.writeHead(200, { 'content-type': 'application/json' }).write('{"value":') },
  ])('that gets no answer in time ($part never came) fails naming the command', async ({ answer }) => {
    const base = await fakeDriver(answer);
    // One command serves both checks below: its promise rejects once, after 100 ms, and each
    // `expect` reads that same rejection.
    const sent = command(base, 'POST', '/session/7/element/3/click', {}, 100);
    await expect(sent).rejects.toBeInstanceOf(WebDriverTimeoutError);
    await expect(sent).rejects.toThrow('WebDriver POST /session/7/element/3/click got no answer within 100 ms');
  });

  it('answers with its value', async () => {
    const base = await fakeDriver((response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"value":{"ready":true}}'));
    await expect(command(base, 'GET', '/status', undefined, 1000)).resolves.toEqual({ ready: true });
  });
});
