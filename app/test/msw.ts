import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';

/**
 * The one mock HTTP server of the client tests. Tests add their handlers with `server.use(...)`;
 * they are reset after each test, and any request without a handler fails the test.
 */
export const server = setupServer(
  // The sign-in screen asks whether this server takes new families; by default it does.
  http.get('*/api/auth/sign-up', () => HttpResponse.json({ open: true })),
  // The board asks for the family's weeks with its results; by default the server (as an older
  // one) does not tell them, and the board shows the days without dates. Tests of the dates
  // answer it themselves.
  http.get('*/api/voting/weeks', () => HttpResponse.json({ message: 'No' }, { status: 404 })),
  // A restored session asks who it belongs to now; by default the server does not say (as an
  // older one), and the session stays as stored.
  http.get('*/api/auth/session', () => HttpResponse.json({ message: 'No' }, { status: 404 })),
);
