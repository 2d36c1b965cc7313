import { defineConfig } from 'vitest/config';

/**
 * Browser tests: a real Chromium against the built app and the reference service, which
 * e2e/global-setup.ts starts once for the run. Files run one after another: the banner's rotation
 * is counted in the shared service's database for every phone, and a test that follows one round
 * of it must not meet another file's polls.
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
    // The service's routes are loaded by @fastify/autoload, whose import of each route file must
    // go through Vitest's own loader to read TypeScript.
    server: { deps: { inline: ['@fastify/autoload'] } },
  },
});
