import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __FELLMARK_SERVICE_ROOT__: JSON.stringify('http://localhost:8080/fellmark/'),
    __FELLMARK_WEBSITE__: JSON.stringify('http://localhost:8080/'),
  },
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'jsdom',
    // The service tests start an embedded PostgreSQL; on a loaded machine that alone can pass 5 s.
    testTimeout: 20_000,
    setupFiles: ['src/shell/markup.setup.ts'],
    // Service test files each start an embedded database, which takes seconds while the whole suite runs at once.
    hookTimeout: 60_000,
    // The service loads its routes with @fastify/autoload, whose import of each route file must go
    // through Vitest's own loader to read TypeScript.
    server: { deps: { inline: ['@fastify/autoload'] } },
  },
});
