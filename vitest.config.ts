import { defineConfig } from 'vitest/config';

// Unit and integration tests of the client and the reference server.
// The browser suite in e2e/ runs on its own (it needs a built app and Chromium).
export default defineConfig({
  test: {
    projects: ['app', 'server'],
  },
});
