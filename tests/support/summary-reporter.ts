// Counts the run's results for the closing line "N passed, N failed". The count goes to
// the file named by TEST_SUMMARY_FILE when set (the test script prints it last), else stdout.
import { writeFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      // A file that fails to load has no tests but must still count as a failure.
      if (mod.state() === 'failed' && [...mod.children.allTests()].length === 0) failed++;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
    }
    failed += unhandledErrors.length;
    const skippedPart = skipped ? ` (${skipped} skipped)` : '';
    const line = `${passed} passed, ${failed} failed${skippedPart}`;
    const file = process.env.TEST_SUMMARY_FILE;
    if (file) writeFileSync(file, line);
    else process.stdout.write(`\n${line}\n`);
  }
}
