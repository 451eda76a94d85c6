import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AttemptOrigin } from './throttle';

// A browser that has signed in keeps a random device id in an HttpOnly cookie, sent only to the
// sign-in routes. It lets the throttle recognise the family's own devices even when their
// address changes (a phone on mobile data); scripts on the page can neither read nor forge it.

const COOKIE = 'mantelo_device';
const COOKIE_PATH = '/api/auth';
const DEVICE_ID = /^[A-Za-z0-9_-]{43}$/;
/** The longest lifetime browsers keep a cookie for. */
const MAX_AGE_SECONDS = 400 * 24 * 3600;

function deviceCookie(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    const id = value.join('=');
    if (name === COOKIE && DEVICE_ID.test(id)) return id;
  }
  return undefined;
}

/** A new random device id, for a browser that has none yet. */
export function newDeviceId(): string {
  return randomBytes(32).toString('base64url');
}

export function attemptOrigin(request: FastifyRequest): AttemptOrigin {
  return { address: request.ip, device: deviceCookie(request) };
}

/**
 * Gives the browser a device id when it has none, after it proved its secret; returns the
 * origin as it now stands, so the new id is remembered with the address.
 */
export function keepDevice(
  request: FastifyRequest,
  reply: FastifyReply,
  origin: AttemptOrigin,
  device: string = newDeviceId(),
): AttemptOrigin {
  if (origin.device) return origin;
  const secure = request.protocol === 'https' ? '; Secure' : '';
  void reply.header(
    'set-cookie',
    `${COOKIE}=${device}; Path=${COOKIE_PATH}; Max-Age=${MAX_AGE_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
  );
  return { ...origin, device };
}

/**
 * Whether the browser behind a request keeps the device cookie: it sent one, or it is a page
 * of this server's own origin (browsers send an Origin with every POST). Scripts and pages of
 * other origins keep none, and binding each of their sign-ins would list a new device each time.
 */
export function keepsDeviceCookie(request: FastifyRequest, origin: AttemptOrigin): boolean {
  if (origin.device) return true;
  const from = request.headers.origin;
  if (!from) return false;
  try {
    return new URL(from).host === request.headers.host;
  } catch {
    return false;
  }
}
