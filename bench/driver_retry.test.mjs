// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { WebDriverCommandError, WebDriverTimeoutError } from '../e2e/engines/webdriver_client.mjs';
import { onceMoreAfterDriverTimeout } from './driver_retry.mjs';

/**
 * Built by the real class, so the helper's `instanceof` check sees what a driver timeout throws;
 * the message is composed from this command and limit.
 */
const timeout = () => new WebDriverTimeoutError('POST /session/7/element/3/click', 60_000);

describe('onceMoreAfterDriverTimeout', () => {
  it.each([
    { name: 'a part that passes runs once', failures: [], result: 'figure', calls: 1, retries: [] },
    { name: 'a driver timeout is measured again, and said', failures: [timeout()], result: 'figure', calls: 2, retries: ['WebDriver POST /session/7/element/3/click got no answer within 60000 ms'] },
  ])('$name', async ({ failures, result, calls, retries }) => {
    // A copy, since `shift` empties it and the table row should stay whole. With one timeout
    // queued, call 1 throws it and call 2 finds nothing left and returns the figure.
    const queue = [...failures];
    const part = vi.fn(async () => {
      const failure = queue.shift();
      if (failure) throw failure;
      return 'figure';
    });
    const said = vi.fn();
    await expect(onceMoreAfterDriverTimeout(part, said)).resolves.toBe(result);
    expect(part).toHaveBeenCalledTimes(calls);
    // An empty list here also proves that a passing part never calls `onRetry`.
    expect(said.mock.calls.map(([reason]) => reason)).toEqual(retries);
  });

  it('runs the part again only once the retry is ready (the engine started afresh)', async () => {
    /** @type {string[]} */
    const steps = [];
    let first = true;
    const part = async () => {
      steps.push('part');
      if (first) {
        first = false;
        throw timeout();
      }
      return 'figure';
    };
    const restart = async () => {
      // The delay exposes a missing await: without one, the second 'part' would be logged before
      // 'restarted'.
      await new Promise((resolve) => setTimeout(resolve, 10));
      steps.push('restarted');
    };
    await expect(onceMoreAfterDriverTimeout(part, restart)).resolves.toBe('figure');
    expect(steps).toEqual(['part', 'restarted', 'part']);
  });

  // Errors of another class are rethrown after one call. A second timeout comes from the call
  // inside the helper's catch block, which nothing there catches, so it reaches the caller.
  it.each([
    { name: 'the app not sounding is its own failure', failures: [new Error('no sound from the app within 15000 ms')], calls: 1, message: 'no sound' },
    { name: 'a command the driver refused is not retried', failures: [new WebDriverCommandError('POST /session/7/url', 500, 'unknown error', 'crashed')], calls: 1, message: 'crashed' },
    { name: 'a second timeout fails the part', failures: [timeout(), timeout()], calls: 2, message: 'got no answer' },
  ])('$name', async ({ failures, calls, message }) => {
    const queue = [...failures];
    const part = vi.fn(async () => {
      const failure = queue.shift();
      if (failure) throw failure;
      return 'figure';
    });
    // A wrongly retried single failure would resolve with 'figure' and fail here.
    await expect(onceMoreAfterDriverTimeout(part, () => {})).rejects.toThrow(message);
    expect(part).toHaveBeenCalledTimes(calls);
  });
});
