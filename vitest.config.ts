import { defineConfig } from 'vitest/config';

// Tests that measure one company's latency while another floods the server run last, one file at a time,
// so that the rest of the suite (browsers, other backends) does not share the machine with them.
const latency = ['test/backend/fairness.test.ts', 'test/backend/doors.test.ts', 'test/backend/auth-flood.test.ts', 'test/backend/slow-statements.test.ts'];

const shared = {
  testTimeout: 60_000,
  hookTimeout: 120_000,
  pool: 'forks' as const,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'suite',
          include: ['test/**/*.test.ts', 'e2e/**/*.test.ts', 'app/**/*.test.ts', 'customers/**/*.test.ts', 'sales/**/*.test.ts', 'field/**/*.test.ts', 'reports/**/*.test.ts', 'settings/**/*.test.ts', 'owner/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: latency,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: 'latency',
          include: latency,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
