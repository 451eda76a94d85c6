import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

const UTF8 = new TextDecoder('utf-8', { fatal: true });
/** In a `u` expression a surrogate only matches when it is not half of a pair. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** True when a parsed JSON value holds a string (or key) with a lone surrogate ("\ud800"). */
function malformed(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(malformed);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(
      ([key, inner]) => LONE_SURROGATE.test(key) || malformed(inner),
    );
  }
  return false;
}

/**
 * The app sends "Content-Type: application/json" on every request, GET and DELETE included,
 * usually without a body; an empty body is therefore no body rather than a JSON error.
 * Text that is not well-formed Unicode is refused instead of being stored as replacement
 * characters: invalid UTF-8 bytes, and JSON escapes of half a surrogate pair.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    let textBody: string;
    try {
      textBody = UTF8.decode(body as Buffer);
    } catch {
      return done(new HttpError(400, 'El cuerpo de la petición no es texto UTF-8 válido.'));
    }
    if (textBody.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      return done(new HttpError(400, 'El cuerpo de la petición no es JSON válido.'), undefined);
    }
    if (malformed(parsed)) {
      return done(
        new HttpError(400, 'El cuerpo de la petición contiene texto Unicode mal formado.'),
      );
    }
    done(null, parsed);
  });
}
