import { defineConfig } from 'vitest/config';

// Browser journeys against the built app and the demo station. Files run one
// after another: they share one station, and some tests switch it (drops,
// title rotation).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
