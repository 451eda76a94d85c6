import { defineConfig } from 'vitest/config';
import PlainSummaryReporter from '../scripts/plain-summary-reporter.ts';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    reporters: ['default', new PlainSummaryReporter('e2e')],
  },
});
