import { defineConfig } from 'vitest/config';

// Three suites: page logic and pure code in Node, the Backend over HTTP against a real
// database (SQLite by default, PostgreSQL when TEST_PG_ADMIN_URL is set), and browser
// journeys in Chromium against the served app.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'backend',
          include: ['server/**/*.test.ts', 'tests/backend/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'journeys',
          include: ['tests/journeys/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // each file runs its own Backend and Chromium: a few at a time, after the other suites
          maxWorkers: 5,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
