import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * The backend's tests run on SQLite, and once more on PostgreSQL when one is named: each test
 * backend then works in a schema of its own there, dropped when it closes.
 */
const postgres = process.env.PENNOVA_TEST_POSTGRES ?? '';
if (!postgres && !process.env.VITEST_WORKER_ID) {
  console.log('The backend tests run on SQLite only: set PENNOVA_TEST_POSTGRES=postgres://user:password@host/database to run them on PostgreSQL too.');
}

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
          environment: 'happy-dom',
          // Vant's modules import their CSS; let Vite handle them
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', benchmark: { include: [] }, env: { TEST_DATABASE_URL: '' } },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                include: ['server/**/*.test.ts'],
                // SQLite's own query plans and its old data folders
                exclude: ['server/db/queries.test.ts', 'server/db/migrations.test.ts'],
                environment: 'node',
                benchmark: { include: [] },
                env: { TEST_DATABASE_URL: postgres },
                // a backend starts in a fresh schema on a real server: slower than one in memory
                testTimeout: 20_000,
                hookTimeout: 20_000,
              },
            },
          ]
        : []),
    ],
  },
});
