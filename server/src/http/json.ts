import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/**
 * The app sends "Content-Type: application/json" on every request, GET and DELETE included,
 * usually without a body; an empty body is therefore no body rather than a JSON error.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new HttpError(400, 'El cuerpo de la petición no es JSON válido.'), undefined);
    }
  });
}
