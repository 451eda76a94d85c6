import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { resetProvidersForTests } from '../src/core/state';
import { resetOverlaysForTests } from '../src/theme/overlay_history';
import { server } from './msw';

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  cleanup();
  server.resetHandlers();
  resetProvidersForTests();
  resetOverlaysForTests();
});
afterAll(() => server.close());
