import { defineProject } from 'vitest/config';
import { mediaTestFiles } from './media_files.ts';

export default defineProject({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', ...mediaTestFiles],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // A full parallel run loads the machine: live updates may take seconds to show, never a minute.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
