import { JsonFormatError, JsonReader, decodeJson, isJsonObject, type JsonObject } from '../json';

/**
 * Reading of server replies shared by the state holders. Each holder decides which status
 * counts as success; these helpers only turn a body into values, failing loudly on a body of
 * the wrong shape so the holder's failure path reports it.
 */

/** The body as a JSON object; throws when it is not JSON or not an object. */
export function replyObject(body: string, what: string): JsonObject {
  const value = decodeJson(body);
  if (!isJsonObject(value)) {
    throw new JsonFormatError(`${what}: la respuesta no es un objeto JSON`);
  }
  return value;
}

/** The error "message" of a refusal: absent when missing or null, a failure when not a text. */
export function replyMessage(reply: JsonObject): string | undefined {
  return JsonReader.of(reply, 'Respuesta de error').nullableText('message');
}

/** What the server says of a change it may or may not have kept. */
export const OUTCOME_UNKNOWN = 'No se pudo confirmar el cambio; vuelve a cargar.';

/**
 * A 503 that marks its change's outcome as unknown (the server could not make it durable and
 * is restarting): the change may be kept, so it must be read again rather than taken back.
 */
export function outcomeUnknown(status: number, reply: JsonObject): boolean {
  return status === 503 && reply.outcomeUnknown === true;
}
