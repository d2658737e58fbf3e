import { afterEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';

// The config puts spies and stubbed globals back; fake timers are left to us.
// This hook runs after each test file's own, so their clean-up still sees the
// timers they faked.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
