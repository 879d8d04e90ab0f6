import { defineConfig } from 'vitest/config';

// `npm run test:policies`: the rights rows against each policy condition replaced by `true` in turn.
export default defineConfig({
  test: {
    name: 'policies',
    root: import.meta.dirname,
    include: ['test/**/*.replace.ts'],
    environment: 'node',
    testTimeout: 900_000,
    hookTimeout: 120_000,
    globalSetup: ['test/global_setup.ts'],
  },
});
