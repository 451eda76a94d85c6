import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

const UTF8 = new TextDecoder('utf-8', { fatal: true });
/** In a `u` expression a surrogate only matches when it is not half of a pair. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Deeper than anything the app sends (a recipe with its lines is four levels). */
const MAX_JSON_DEPTH = 32;

/**
 * How deep the JSON text nests, counted without parsing it: a body of a hundred thousand
 * brackets must be refused before any code walks it recursively.
 */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (char === 0x5d || char === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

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
    if (nestingDepth(textBody, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      return done(
        new HttpError(400, 'El cuerpo de la petición tiene demasiados niveles anidados.'),
      );
    }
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
