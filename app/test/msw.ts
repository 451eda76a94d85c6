import { setupServer } from 'msw/node';

/**
 * The one mock HTTP server of the client tests. Tests add their handlers with `server.use(...)`;
 * they are reset after each test, and any request without a handler fails the test.
 */
export const server = setupServer();
