import { beforeEach, vi } from 'vitest';

/**
 * Replaces the page's report of unhandled errors with a mock for each test
 * of the enclosing block (happy-dom has no `reportError`), optionally under
 * fake timers. Returns the mock, cleared before every test.
 */
export function captureReportedErrors(options: { fakeTimers?: boolean } = {}) {
  const reportError = vi.fn();

  beforeEach(() => {
    if (options.fakeTimers) vi.useFakeTimers();
    reportError.mockReset();
    vi.stubGlobal('reportError', reportError);
  });

  return reportError;
}
