/*
 * Runs the tests in Node worker threads, with the build constants fixed as literals, so the WARD_
 * variables vite.config.ts reads cannot alter them.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __APP_EDITION__: JSON.stringify('simple'),
    __APP_DISPLAY_NAME__: JSON.stringify('Lunovel'),
    __E2E_HOOKS__: JSON.stringify(false),
  },
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'devstack/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/support/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 30000,
    pool: 'threads',
  },
});
