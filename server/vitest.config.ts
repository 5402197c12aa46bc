import { defineConfig } from 'vitest/config';

// The server suite runs once on SQLite and, when TEST_DATABASE_URL names a PostgreSQL
// database, once more on PostgreSQL.
const databases = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    projects: databases.map((database) => ({
      extends: true,
      test: { name: database, env: { CONVOYA_TEST_DB: database } },
    })),
  },
});
