// A WebKitGTK run on a busy machine can lose a figure to its driver: a
// WebDriver command that gets no answer within its minute (a whole bench
// saw one where the same section alone passed). That is no measurement of
// the app, so the part is measured again, once, and the run says so.
import { WebDriverTimeoutError } from '../e2e/engines/webdriver_client.mjs';

/**
 * Runs `part`; when a WebDriver command in it timed out, waits for
 * `onRetry` (told why: it says so, and starts the engine afresh) and runs
 * it once more. Any other failure, and a second timeout, is the part's.
 * @template T
 * @param {() => Promise<T>} part
 * @param {(reason: string) => void | Promise<void>} onRetry
 * @returns {Promise<T>}
 */
export async function onceMoreAfterDriverTimeout(part, onRetry) {
  try {
    return await part();
  } catch (error) {
    if (!(error instanceof WebDriverTimeoutError)) throw error;
    await onRetry(error.message);
    return part();
  }
}
