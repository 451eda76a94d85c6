import { defineConfig } from 'vitest/config';
import PlainSummaryReporter from '../scripts/plain-summary-reporter.ts';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Each file starts its own server on a fresh data folder and a free port, and its own
    // browser, so files run side by side; a few at a time keeps a CI machine's cores unsaturated
    // (a starved browser misses animation frames and makes timing-sensitive steps flaky).
    fileParallelism: true,
    maxWorkers: 4,
    reporters: ['default', new PlainSummaryReporter('e2e')],
  },
});
