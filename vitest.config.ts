import { defineConfig } from 'vitest/config';
import PlainSummaryReporter from './scripts/plain-summary-reporter.ts';

// Unit and integration tests of the client and the reference server.
// The browser suite in e2e/ runs on its own (it needs a built app and Chromium).
export default defineConfig({
  test: {
    projects: ['contract', 'app', 'server'],
    reporters: [
      'default',
      new PlainSummaryReporter(process.env.MANTELO_TEST_DATABASE_URL ? 'postgresql' : 'unit'),
    ],
  },
});
