import { defineConfig } from 'vitest/config';

// One run for every workspace: files of all projects share the worker pool, so they run in parallel.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'server/vitest.config.ts', 'e2e/vitest.config.ts'],
    reporters: ['default', './scripts/summary_reporter.ts'],
  },
});
