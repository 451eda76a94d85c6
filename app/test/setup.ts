import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { resetProvidersForTests } from '../src/core/state';
import { resetOverlaysForTests } from '../src/theme/overlay_history';
import { server } from './msw';
// The page's own styles, which the entry module brings in the app.
import '../src/page.css';
import '../src/theme/plain_icon.css';
import '../src/theme/first_screens.css';

// Screens load in chunks of their own and the suites share the machine with the server's: an
// answer that takes a few seconds is load, not a fault.
configure({ asyncUtilTimeout: 5000 });

beforeAll(async () => {
  server.listen({ onUnhandledRequest: 'error' });
  // The screens that load on demand, loaded up front: a test's first render of one of them
  // must not wait for its code to be compiled on a busy machine.
  await Promise.all([
    import('../src/features/home/home_screen'),
    import('../src/features/home/admin_panel'),
    import('../src/features/auth/pin_prompt'),
    import('../src/features/voting/recipe_detail/recipe_detail_sheet'),
  ]);
});
afterEach(() => {
  cleanup();
  server.resetHandlers();
  resetProvidersForTests();
  resetOverlaysForTests();
  // Each test starts at the app's root: the address now names the screen shown.
  window.history.replaceState(null, '', '/');
});
afterAll(() => server.close());
