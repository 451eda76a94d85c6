// The hub's HTTP side on the Fastify app: the negotiate request, the WebSocket upgrades of
// the app's own http server, and closing the hub's sockets when the app closes.

import type { FastifyInstance } from 'fastify';
import { requestToken } from './credentials';
import type { FamilyHub } from './hub';

export function registerHubHttp(app: FastifyInstance, hub: FamilyHub): void {
  hub.attach(app.server);
  // Before the http server closes: it cannot finish while upgraded sockets stay open.
  app.addHook('preClose', () => hub.close());
  // Events queued by a request go out before its reply: the device that made a change
  // reloads on the reply and must find every other device already told. The reply waits for
  // the end of the turn, where the events of every request finished in it leave together.
  app.addHook('onSend', (_request, _reply, payload, done) => {
    hub.afterFlush(() => done(null, payload));
  });

  app.post(`${hub.path}/negotiate`, async (request, reply) => {
    const query = new URL(request.url, 'http://hub.invalid').searchParams;
    // The official clients ask for version 1; version 0 has no separate secret token.
    const version = Number(query.get('negotiateVersion') ?? 0);
    if (!(version >= 1)) {
      return reply.code(400).send({ error: 'Negotiate version 1 or later is required.' });
    }
    const negotiated = await hub.negotiate(requestToken(request.headers.authorization, query));
    if (negotiated === null) {
      return reply.code(401).send({ message: 'Sesión no válida o caducada.' });
    }
    // The connection token is a secret; no cache may keep it.
    return reply.header('cache-control', 'no-store').send(negotiated);
  });
}
