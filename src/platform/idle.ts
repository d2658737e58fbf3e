/**
 * Runs `task` once the browser is idle (at the latest after `timeoutMs`), for
 * work that must not compete with the start-up. Returns the cancel.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  // Safari has no idle callback: a short delay keeps the task out of the start-up.
  const timer = setTimeout(task, Math.min(timeoutMs, 500));
  return () => clearTimeout(timer);
}
