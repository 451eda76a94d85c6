import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';

/**
 * The one mock HTTP server of the client tests. Tests add their handlers with `server.use(...)`;
 * they are reset after each test, and any request without a handler fails the test.
 */
export const server = setupServer(
  // The sign-in screen asks whether this server takes new families; by default it does.
  http.get('*/api/auth/sign-up', () => HttpResponse.json({ open: true })),
  // A restored session asks who it belongs to now; by default the server does not say (as an
  // older one), and the session stays as stored.
  http.get('*/api/auth/session', () => HttpResponse.json({ message: 'No' }, { status: 404 })),
);
