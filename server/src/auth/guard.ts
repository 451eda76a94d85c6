import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import { verifyToken, type AuthContext } from './tokens';

export type { AuthContext } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the guards; only read it in handlers behind `requireAuth` or `requireAdmin`. */
    auth: AuthContext;
  }
}

type PreHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface Guards {
  /** Whose token this is, when it is valid and its account still exists; null otherwise. */
  identifyToken(token: string): Promise<AuthContext | null>;
  /** Who sent the request, or null when it carries no valid token (never throws). */
  identify(request: FastifyRequest): Promise<AuthContext | null>;
  requireAuth: PreHandler;
  requireAdmin: PreHandler;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header?.match(/^Bearer\s+(\S+)$/i);
  return match?.[1];
}

export function makeGuards(deps: { db: Db; settings: Settings; now: () => Date }): Guards {
  const identifyToken = async (token: string): Promise<AuthContext | null> => {
    const claims = await verifyToken(deps.settings, token, deps.now());
    if (!claims) return null;
    // The account may have been removed, or its role changed, since the token was issued.
    const user = await deps.db
      .selectFrom('users')
      .select(['id', 'family_group_id', 'role'])
      .where('id', '=', claims.userId)
      .where('family_group_id', '=', claims.familyGroupId)
      .executeTakeFirst();
    return user ? { userId: user.id, familyGroupId: user.family_group_id, role: user.role } : null;
  };

  const identify = async (request: FastifyRequest): Promise<AuthContext | null> => {
    const token = bearerToken(request);
    return token ? identifyToken(token) : null;
  };

  const requireAuth: PreHandler = async (request) => {
    const auth = await identify(request);
    if (!auth) throw new HttpError(401, 'Sesión no válida o caducada. Vuelve a iniciar sesión.');
    request.auth = auth;
  };

  const requireAdmin: PreHandler = async (request, reply) => {
    await requireAuth(request, reply);
    if (request.auth.role !== 'ADMIN') {
      throw new HttpError(403, 'Solo el administrador de la familia puede hacer esto.');
    }
  };

  return { identifyToken, identify, requireAuth, requireAdmin };
}
