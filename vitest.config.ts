import { defineConfig } from 'vitest/config';

// One run for every workspace: files of all projects share the worker pool, so they run in parallel.
// VELMORA_MEDIA_PASS=1 runs only the browser tests with live media, which `npm test` runs after the rest.
const mediaPass = process.env.VELMORA_MEDIA_PASS === '1';

export default defineConfig({
  test: {
    projects: mediaPass
      ? ['e2e/vitest.media.config.ts']
      : ['app/vitest.config.ts', 'server/vitest.config.ts', 'e2e/vitest.config.ts'],
    reporters: ['default', './scripts/summary_reporter.ts'],
  },
});
