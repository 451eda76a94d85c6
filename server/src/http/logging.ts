import type { FastifyRequest } from 'fastify';

const SECRET_PARAMS = /([?&](?:access_token|token|id)=)[^&#]*/gi;

/** A request line for the log; query values that are credentials are masked. */
export function requestSerializer(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(SECRET_PARAMS, '$1[redacted]'),
    remoteAddress: request.ip,
  };
}
