import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // The server's tests run on SQLite and on a PostgreSQL this run starts and stops.
    globalSetup: ['server/testing/postgres_global_setup.ts'],
  },
});
