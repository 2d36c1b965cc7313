import { defineConfig } from 'vitest/config';

/**
 * Browser tests: a real Chromium against the built app and the reference service, which
 * e2e/global-setup.ts starts once for the run. Files run one after another because they share the
 * service and its content folder, which some tests publish into.
 */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    // Building the app and starting the service happen before the first test file.
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
