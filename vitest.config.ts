import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'e2e/**/*.test.ts', 'app/**/*.test.ts', 'customers/**/*.test.ts', 'sales/**/*.test.ts', 'field/**/*.test.ts', 'reports/**/*.test.ts', 'settings/**/*.test.ts', 'owner/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
