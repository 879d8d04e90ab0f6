/*
 * Runs the files in `mediaTestFiles`, which the base project excludes, one at a time.
 */
import { defineProject } from 'vitest/config';
import { mediaTestFiles } from './media_files.ts';
import base from './vitest.config.ts';

export default defineProject({
  test: {
    ...base.test,
    name: 'e2e-media',
    include: mediaTestFiles,
    exclude: [],
    fileParallelism: false,
  },
});
