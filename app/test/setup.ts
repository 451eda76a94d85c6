import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { resetProvidersForTests } from '../src/core/state';
import { resetOverlaysForTests } from '../src/theme/overlay_history';
import { server } from './msw';

// The home screen's code loads lazily; with every test file running at once, its first load can
// take longer than the default second of `findBy…`.
configure({ asyncUtilTimeout: 4000 });

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  cleanup();
  server.resetHandlers();
  resetProvidersForTests();
  resetOverlaysForTests();
});
afterAll(() => server.close());
