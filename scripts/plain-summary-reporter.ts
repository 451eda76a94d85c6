import type { Reporter, TestModule } from 'vitest/node';

/**
 * Ends a run with one plain line, "<suite>: N passed, N failed", that any tool reading the log can
 * count, whatever it makes of Vitest's own coloured summary.
 */
export default class PlainSummaryReporter implements Reporter {
  constructor(private readonly suite = 'tests') {}

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failed += 1;
        else skipped += 1;
      }
    }
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    console.log(`\n${this.suite}: ${passed} passed, ${failed} failed${tail}`);
  }
}
