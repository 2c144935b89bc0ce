/*
 * Splits the tests into projects that run one after another, lowest groupOrder first: source tests
 * in jsdom, then server, database and script tests in Node, then browser tests.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only the unit project extends vite.config.ts, so its aliases and plugins do not reach the
 * others. Timeouts are in milliseconds: 30000 gives a server test 30 seconds.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['./src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          sequence: { groupOrder: 1 },
          include: ['server/**/*.test.ts', 'db/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 120000,
          pool: 'forks',
          maxWorkers: 6,
        },
      },
      {
        test: {
          name: 'e2e',
          // Browser tests start servers and Chromium; they run after the backend suite, not beside it.
          sequence: { groupOrder: 2 },
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 180000,
          pool: 'forks',
          maxWorkers: 3,
        },
      },
    ],
  },
});
