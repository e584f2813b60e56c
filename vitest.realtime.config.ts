import { defineConfig } from 'vitest/config';
import { REALTIME_TESTS } from './test/support/realtime.ts';

// The second pass: the real-time files alone, one after another.
export default defineConfig({
  test: {
    include: REALTIME_TESTS,
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['test/support/global-setup.ts'],
  },
});
