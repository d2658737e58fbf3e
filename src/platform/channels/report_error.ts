/**
 * Hands an error nobody is waiting for to the page's unhandled-error report,
 * so it shows up in devtools and in tests that watch `reportError`.
 */
export function reportPlatformError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(error);
  } else {
    console.error(error);
  }
}
