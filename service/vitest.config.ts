import { defineConfig } from 'vitest/config';

/** Tests that do not depend on the engine under test: run once, in the SQLite pass. */
const ENGINE_FREE = [
  'test/http/input.test.ts',
  'test/documents/processes.test.ts',
  'test/documents/hostileDocuments.test.ts',
  'test/storage/storage.test.ts',
  // Starts an S3 gateway of its own.
  'test/storage/objectStore.test.ts',
  'test/db/postgres.test.ts',
  // Start a PostgreSQL cluster of their own.
  'test/multiInstance.test.ts',
  'test/health/outage.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    // LibreOffice conversions take a few seconds each, more on a busy machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A polled condition is met when the service gets there, however busy the machine: the bound only
    // ends a test that would never pass.
    expect: { poll: { timeout: 30_000 } },
    // The suite runs on each engine: the embedded SQLite, and a throw-away PostgreSQL cluster that
    // the run starts and removes (test/support/postgres.ts).
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts'],
          env: { DATABASE_URL: '' },
          // One engine after the other: both at once would double the load of the document tests.
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: ENGINE_FREE,
          globalSetup: ['test/support/postgres.ts'],
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
