import { defineConfig } from 'vitest/config';

// End-to-end scenarios: real Chromium against the running host and devstack.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    pool: 'forks',
  },
});
