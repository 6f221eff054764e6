/*
 * Runs the tests under Node in child processes, with Vue components compiled by the plugin.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * A test file outside the `include` folders is not picked up.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    globals: true,
    include: ['base/**/*.test.ts', 'main/**/*.test.ts', 'bridge/**/*.test.ts', 'platform/**/*.test.ts', 'renderer/**/*.test.ts', 'dev/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts', 'test-support/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
