// The few classic WebDriver commands (W3C, JSON over HTTP) the WebKitGTK
// runs need: a session, navigation, a script, a real element click.

/** A WebDriver command the driver refused; the message carries its own. */
export class WebDriverCommandError extends Error {
  /**
   * @param {string} command
   * @param {number} status
   * @param {string} error
   * @param {string} detail
   */
  constructor(command, status, error, detail) {
    super(`WebDriver ${command} failed (${status} ${error}): ${detail}`);
    this.name = 'WebDriverCommandError';
    this.error = error;
  }
}

/**
 * A WebDriver command that got no answer in time: the driver, the browser
 * or the page it runs in was stuck. (A wait for sound is no command: it
 * polls, and fails with what it last read.)
 */
export class WebDriverTimeoutError extends Error {
  /**
   * @param {string} command
   * @param {number} timeoutMs
   */
  constructor(command, timeoutMs) {
    super(`WebDriver ${command} got no answer within ${timeoutMs} ms`);
    this.name = 'WebDriverTimeoutError';
  }
}

// The W3C name of the key under which a found element's id comes back.
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * One command. Resolves with the answer's `value`.
 * @param {string} base the driver's address, e.g. http://127.0.0.1:4444
 * @param {'GET' | 'POST' | 'DELETE'} method
 * @param {string} path
 * @param {unknown} [body]
 * @param {number} [timeoutMs]
 * @returns {Promise<unknown>}
 */
export async function command(base, method, path, body, timeoutMs = 60_000) {
  const signal = AbortSignal.timeout(timeoutMs);
  /** @type {Response} */
  let response;
  /** @type {string} */
  let text;
  try {
    response = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    text = await response.text();
  } catch (error) {
    // Fetch's own "The operation was aborted due to timeout" names no command.
    if (signal.aborted) throw new WebDriverTimeoutError(`${method} ${path}`, timeoutMs);
    throw error;
  }
  /** @type {{ value?: unknown }} */
  let answer;
  try {
    answer = text ? JSON.parse(text) : {};
  } catch {
    throw new WebDriverCommandError(`${method} ${path}`, response.status, 'invalid answer', text.slice(0, 200));
  }
  if (!response.ok) {
    const value = /** @type {{ error?: string, message?: string }} */ (answer.value ?? {});
    throw new WebDriverCommandError(`${method} ${path}`, response.status, value.error ?? 'unknown error', value.message ?? text.slice(0, 200));
  }
  return answer.value;
}

/**
 * @typedef {{
 *   id: string,
 *   navigate(url: string): Promise<void>,
 *   execute(script: string, args: unknown[]): Promise<unknown>,
 *   click(cssSelector: string): Promise<void>,
 *   setWindowSize(width: number, height: number): Promise<void>,
 *   end(): Promise<void>,
 * }} WebDriverSession
 */

/**
 * Opens a session with `capabilities` (put under alwaysMatch).
 * @param {string} base
 * @param {Record<string, unknown>} capabilities
 * @returns {Promise<WebDriverSession>}
 */
export async function newSession(base, capabilities) {
  const value = /** @type {{ sessionId?: string }} */ (await command(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } }));
  const id = value.sessionId;
  if (!id) throw new WebDriverCommandError('POST /session', 200, 'no session id', JSON.stringify(value).slice(0, 200));
  const at = `/session/${id}`;
  return {
    id,
    async navigate(url) {
      await command(base, 'POST', `${at}/url`, { url });
    },
    execute(script, args) {
      return command(base, 'POST', `${at}/execute/sync`, { script, args });
    },
    async click(cssSelector) {
      const found = /** @type {Record<string, string>} */ (await command(base, 'POST', `${at}/element`, { using: 'css selector', value: cssSelector }));
      const element = found[elementKey];
      if (!element) throw new WebDriverCommandError('find element', 200, 'no element id', cssSelector);
      await command(base, 'POST', `${at}/element/${element}/click`, {});
    },
    async setWindowSize(width, height) {
      await command(base, 'POST', `${at}/window/rect`, { width, height });
    },
    async end() {
      await command(base, 'DELETE', at, undefined, 20_000);
    },
  };
}
