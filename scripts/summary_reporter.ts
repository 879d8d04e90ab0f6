import { appendFileSync } from 'node:fs';
import path from 'node:path';
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

// Prints one plain closing line ("Tests: N passed, N failed, N skipped") that CI reads. A file that
// fails outside any test (a hook, an import) and an unhandled error each count as one failure, so
// the line can never read "0 failed" for a broken run.
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<SerializedError>): void {
    let passed = 0;
    let skipped = 0;
    // Each failure by name ("project file > suite > test"), for `npm test`'s and the soak's tallies.
    const failures = errors.map((e) => `unhandled error: ${(e.message ?? e.name ?? 'unknown').split('\n')[0]}`);
    const root = path.resolve(import.meta.dirname, '..');
    for (const module of modules) {
      const where = `${module.project.name} ${path.relative(root, module.moduleId)}`;
      let failedHere = 0;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') {
          failedHere++;
          failures.push(`${where} > ${test.fullName}`);
        } else skipped++;
      }
      if (failedHere === 0 && module.state() === 'failed') failures.push(`${where} (outside any test)`);
    }
    const failed = failures.length;
    process.stdout.write(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
    // `npm test` runs two passes and adds them up in its own closing line.
    const file = process.env.VELMORA_SUMMARY_FILE;
    if (file) appendFileSync(file, `${JSON.stringify({ passed, failed, skipped, failures })}\n`);
  }
}
