/*
 * Runs the `.test.ts` files under src and test in Node; by default one poll gives up after 10 s,
 * within a test's 30 s.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 10_000, interval: 50 } },
    globalSetup: ['test/global_setup.ts'],
  },
});
