import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // the browser files run side by side: a busy machine gets a few seconds, not one
    expect: { poll: { timeout: 5000 } },
  },
});
