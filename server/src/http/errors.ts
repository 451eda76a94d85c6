import type { FastifyError, FastifyInstance } from 'fastify';
import { CommitOutcomeUnknown } from '../db/group-commit';
import { isConstraintViolation, isDatabaseUnavailable, isDiskFull } from '../db/index';

/** An answer other than success, with the Spanish text the app shows to the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** A fixed name of the kind of failure, for the app to act on (never shown). */
    readonly code?: string,
  ) {
    super(message);
  }
}

export const notFound = (what = 'El recurso') => new HttpError(404, `${what} no existe.`);

const DISK_FULL = 'El servidor se quedó sin espacio en disco.';

const DATABASE_AWAY =
  'La base de datos no está disponible en este momento; vuelve a intentarlo en unos segundos.';

/** A change that may or may not have been kept: the device must reload to know. */
const OUTCOME_UNKNOWN = 'No se pudo confirmar el cambio; vuelve a cargar.';

export const CHANGE_NOT_KEPT =
  'No se pudo completar el cambio y no se ha guardado nada. Inténtalo de nuevo.';

/** A change whose re-check or comparison failed: its transaction was rolled back, none of it kept. */
export class ChangeNotKept extends Error {
  constructor(cause: unknown) {
    super(CHANGE_NOT_KEPT, { cause });
  }
}

/** Fastify's own request errors, worded for the app's users. */
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'El cuerpo de la petición debe ser JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El cuerpo de la petición es demasiado grande.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longitud del cuerpo no es válida.'],
};

/** One place turns every failure into `{ "message": … }`; bad input never becomes a 500. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      const body = error.code === undefined ? {} : { code: error.code };
      return reply
        .status(error.status)
        .headers(error.headers)
        .send({ message: error.message, ...body });
    }
    if (error instanceof CommitOutcomeUnknown) {
      request.log.error({ err: error.cause }, error.message);
      // The app reloads what it shows instead of taking the change back.
      return reply.status(503).send({ message: OUTCOME_UNKNOWN, outcomeUnknown: true });
    }
    if (error instanceof ChangeNotKept) {
      request.log.error({ err: error.cause }, 'A change could not be completed; nothing was kept');
      return reply.status(500).send({ message: error.message });
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'The disk is full');
      return reply.status(503).send({ message: DISK_FULL });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'Database unavailable');
      return reply.status(503).header('retry-after', '5').send({ message: DATABASE_AWAY });
    }
    const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
    if (known) return reply.status(known[0]).send({ message: known[1] });
    // Two requests racing for the same name or deleting something still referenced.
    if (isConstraintViolation(error, 'unique')) {
      return reply.status(409).send({ message: 'Ya existe un registro con esos datos.' });
    }
    if (isConstraintViolation(error, 'foreign-key')) {
      return reply
        .status(409)
        .send({ message: 'El registro está en uso y no se puede modificar.' });
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send({ message: 'La petición no es válida.' });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ message: 'Error interno del servidor.' });
  });
}
