import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { preparedQuery } from '../db/prepared';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import { touchDevice } from './family-devices';
import {
  credentialStamp,
  VerifiedTokens,
  type AuthContext,
  type TokenClaims,
  type VerifiedToken,
} from './tokens';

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
  /**
   * What a token stands for now: its account (with the token's expiry, in seconds since the
   * epoch), or the Spanish reason why it no longer stands for anyone.
   */
  standingOf(token: string): Promise<TokenStanding>;
  /** Who sent the request, or null when it carries no valid token (never throws). */
  identify(request: FastifyRequest): Promise<AuthContext | null>;
  requireAuth: PreHandler;
  requireAdmin: PreHandler;
  /**
   * For a change that confirms the account in its own transaction (`confirmAccount`): checks
   * only the token's signature and expiry, and sets `request.auth` from what it claims. The
   * account is then read with the change, never waiting for other requests' commits (a plain
   * read waits for the turn's commit once anything in it changed), and a refusal takes back
   * nothing but the change itself.
   */
  requireSignedToken: PreHandler;
  /**
   * Whether the account behind a request that passed `requireSignedToken` still stands (read
   * in `db`, the change's transaction); `request.auth` then has the account's current role.
   * Throws the same 401 as `requireAuth` when it does not.
   */
  confirmAccount(db: Db, request: FastifyRequest): Promise<void>;
  /**
   * The account a request's token was signed for (signature and expiry checked, the account
   * not read), or null: enough to keep one account's records apart from another's.
   */
  signedUserOf(request: FastifyRequest): Promise<string | null>;
}

/** Why a token no longer opens the family's data, as the device tells its user. */
export const SESSION_END_REASONS = {
  invalid: 'Tu sesión no es válida. Vuelve a iniciar sesión.',
  expired: 'Tu sesión caducó.',
  removed: 'Tu perfil fue eliminado.',
  pin: 'Tu sesión terminó: tu PIN cambió.',
  password: 'Tu sesión terminó: tu contraseña cambió.',
  demoted: 'Tu sesión terminó: ya no eres administrador.',
  device: 'Tu sesión terminó: este dispositivo ya no está en la familia.',
} as const;

/** The code of every 401 that means "this device's session is over". */
export const SESSION_ENDED_CODE = 'SESSION_ENDED';

type TokenStanding =
  { readonly auth: AuthContext; readonly expiresAt: number } | { readonly ended: string };

function sessionEnded(reason: string = SESSION_END_REASONS.invalid): HttpError {
  return new HttpError(401, reason, {}, SESSION_ENDED_CODE);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header?.match(/^Bearer\s+(\S+)$/i);
  return match?.[1];
}

/**
 * What a token is compared with: the account as it is now and, for a session won on a bound
 * device, that device (gone or removed, the session ends with it).
 */
const accountOf = preparedQuery(
  (db, claims: { userId: string; familyGroupId: string; deviceId: string }) =>
    db
      .selectFrom('users')
      .leftJoin('family_devices', (join) =>
        join
          .onRef('family_devices.family_group_id', '=', 'users.family_group_id')
          .on('family_devices.id', '=', claims.deviceId),
      )
      .select([
        'users.id',
        'users.family_group_id',
        'users.role',
        'users.pin_hash',
        'users.password_hash',
        'family_devices.removed_at as device_removed_at',
        'family_devices.last_seen_at as device_last_seen_at',
      ])
      .where('users.id', '=', claims.userId)
      .where('users.family_group_id', '=', claims.familyGroupId),
);

/** A bound device's "last seen" moves on in steps of this much, not on every request. */
const LAST_SEEN_STEP_MS = 5 * 60 * 1000;

export function makeGuards(deps: { db: Db; settings: Settings; now: () => Date }): Guards {
  const verified = new VerifiedTokens(deps.settings);
  /** What the token of a request behind `requireSignedToken` claims. */
  const signedClaims = new WeakMap<FastifyRequest, TokenClaims>();
  // The account may have been removed, demoted or the secret the token was won with replaced
  // since the token was issued: then the token no longer stands for anything. A promoted
  // member keeps their token and gets the new rights at once, as the role is read here.
  const accountOrReason = async (db: Db, claims: TokenClaims): Promise<AuthContext | string> => {
    const { deviceId } = claims;
    const user = await accountOf.first(db, { ...claims, deviceId: deviceId ?? '' });
    if (!user) return SESSION_END_REASONS.removed;
    if (claims.role === 'ADMIN' && user.role !== 'ADMIN') return SESSION_END_REASONS.demoted;
    const secret = claims.credential === 'pin' ? user.pin_hash : user.password_hash;
    if (!secret || credentialStamp(secret) !== claims.stamp) {
      return SESSION_END_REASONS[claims.credential];
    }
    const auth = { userId: user.id, familyGroupId: user.family_group_id, role: user.role };
    if (deviceId === undefined) return auth;
    if (!user.device_last_seen_at || user.device_removed_at !== null) {
      return SESSION_END_REASONS.device;
    }
    const now = deps.now();
    if (now.getTime() - Date.parse(user.device_last_seen_at) >= LAST_SEEN_STEP_MS) {
      // Only what "Dispositivos" shows depends on it: a failure here fails no request.
      touchDevice(deps.db, deviceId, now).catch(() => undefined);
    }
    return { ...auth, deviceId };
  };

  const standingOf = async (token: string): Promise<TokenStanding> => {
    const claims: VerifiedToken | 'expired' | null = await verified.check(token, deps.now());
    if (claims === null) return { ended: SESSION_END_REASONS.invalid };
    if (claims === 'expired') return { ended: SESSION_END_REASONS.expired };
    const found = await accountOrReason(deps.db, claims);
    return typeof found === 'string'
      ? { ended: found }
      : { auth: found, expiresAt: claims.expiresAt };
  };

  const identifyToken = async (token: string): Promise<AuthContext | null> => {
    const standing = await standingOf(token);
    return 'auth' in standing ? standing.auth : null;
  };

  const identify = async (request: FastifyRequest): Promise<AuthContext | null> => {
    const token = bearerToken(request);
    return token ? identifyToken(token) : null;
  };

  const requireAuth: PreHandler = async (request) => {
    const token = bearerToken(request);
    if (!token) throw sessionEnded();
    const standing = await standingOf(token);
    if ('ended' in standing) throw sessionEnded(standing.ended);
    request.auth = standing.auth;
  };

  const requireSignedToken: PreHandler = async (request) => {
    const token = bearerToken(request);
    const claims = token ? await verified.check(token, deps.now()) : null;
    if (claims === 'expired') throw sessionEnded(SESSION_END_REASONS.expired);
    if (!claims) throw sessionEnded();
    signedClaims.set(request, claims);
    request.auth = {
      userId: claims.userId,
      familyGroupId: claims.familyGroupId,
      role: claims.role,
      ...(claims.deviceId ? { deviceId: claims.deviceId } : {}),
    };
  };

  const confirmAccount = async (db: Db, request: FastifyRequest): Promise<void> => {
    const claims = signedClaims.get(request);
    const found = claims ? await accountOrReason(db, claims) : SESSION_END_REASONS.invalid;
    if (typeof found === 'string') throw sessionEnded(found);
    request.auth = found;
  };

  const requireAdmin: PreHandler = async (request, reply) => {
    await requireAuth(request, reply);
    if (request.auth.role !== 'ADMIN') {
      throw new HttpError(403, 'Solo el administrador de la familia puede hacer esto.');
    }
  };

  const signedUserOf = async (request: FastifyRequest): Promise<string | null> => {
    const token = bearerToken(request);
    const claims = token ? await verified.verify(token, deps.now()) : null;
    return claims?.userId ?? null;
  };

  return {
    identifyToken,
    standingOf,
    identify,
    requireAuth,
    requireAdmin,
    requireSignedToken,
    confirmAccount,
    signedUserOf,
  };
}
