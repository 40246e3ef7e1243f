import { defineConfig } from 'vitest/config';

// Unit and integration tests sit beside their code. App tests that need a DOM
// declare `// @vitest-environment jsdom` at their top; the rest run under plain Node.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
