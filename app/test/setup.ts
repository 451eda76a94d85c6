import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { resetProvidersForTests } from '../src/core/state';
import { resetOverlaysForTests } from '../src/theme/overlay_history';
import { server } from './msw';

// A screen's first render in a file loads its modules; on a busy machine that alone can take
// longer than the default second that `findBy…` and `waitFor` wait.
configure({ asyncUtilTimeout: 5000 });

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  cleanup();
  server.resetHandlers();
  resetProvidersForTests();
  resetOverlaysForTests();
});
afterAll(() => server.close());
