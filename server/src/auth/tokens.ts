import { createHash, createSecretKey, type KeyObject } from 'node:crypto';
import { SignJWT, errors, jwtVerify } from 'jose';
import type { Role } from '@mantelo/contract';
import type { Settings } from '../settings';

/** Who a request comes from, as the signed token says. */
export interface AuthContext {
  userId: string;
  familyGroupId: string;
  role: Role;
  /** The bound device the session was won on, when it was won on one. */
  deviceId?: string;
}

/** The secret a token was won with. */
export type Credential = 'pin' | 'password';

/**
 * What a token vouches for: besides who and in which role, the secret it was won with and a
 * stamp of that secret's stored hash. A new PIN or password gives a new hash (a new salt
 * every time), so older tokens won with it stop matching; a role change or removal ends them
 * too, as the guard compares every claim with the account as it is now.
 */
export interface TokenClaims extends AuthContext {
  credential: Credential;
  stamp: string;
}

const keys = new WeakMap<Uint8Array, KeyObject>();

/** The secret as a key made once: given raw bytes, every check would import them again. */
function signingKey(secret: Uint8Array): KeyObject {
  let key = keys.get(secret);
  if (key === undefined) keys.set(secret, (key = createSecretKey(secret)));
  return key;
}

const ISSUER = 'mantelo';
const ALGORITHM = 'HS256';

/** Stamps worked out lately: every request checks its token's against the stored hash's. */
const stamps = new Map<string, string>();
const REMEMBERED_STAMPS = 4096;

/** A short digest of a stored hash: it tells hashes apart and reveals nothing of the secret. */
export function credentialStamp(storedHash: string): string {
  let stamp = stamps.get(storedHash);
  if (stamp === undefined) {
    stamp = createHash('sha256').update(storedHash).digest('base64url').slice(0, 22);
    if (stamps.size >= REMEMBERED_STAMPS) stamps.clear();
    stamps.set(storedHash, stamp);
  }
  return stamp;
}

export async function signToken(
  settings: Pick<Settings, 'tokenSecret' | 'tokenTtlSeconds'>,
  claims: TokenClaims,
  now: Date,
): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({
    fam: claims.familyGroupId,
    role: claims.role,
    via: claims.credential,
    cs: claims.stamp,
    ...(claims.deviceId ? { dev: claims.deviceId } : {}),
  })
    .setProtectedHeader({ alg: ALGORITHM })
    .setSubject(claims.userId)
    .setIssuer(ISSUER)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + settings.tokenTtlSeconds)
    .sign(signingKey(settings.tokenSecret));
}

/** A token whose signature held, with the moment it stops being valid. */
export interface VerifiedToken extends TokenClaims {
  /** Seconds since the epoch: the token is valid strictly before this second. */
  expiresAt: number;
}

/**
 * The token's claims when its signature and expiry hold; 'expired' for a token that was good
 * and has expired, null for one that never was, so the device can say why its session ended.
 */
async function checkToken(
  settings: Pick<Settings, 'tokenSecret'>,
  token: string,
  now: Date = new Date(),
): Promise<VerifiedToken | 'expired' | null> {
  try {
    const { payload } = await jwtVerify(token, signingKey(settings.tokenSecret), {
      algorithms: [ALGORITHM],
      issuer: ISSUER,
      currentDate: now,
      requiredClaims: ['exp'],
    });
    const { sub, fam, role, via, cs, exp, dev } = payload;
    if (typeof sub !== 'string' || typeof fam !== 'string' || typeof cs !== 'string') return null;
    if (role !== 'ADMIN' && role !== 'MEMBER') return null;
    if (via !== 'pin' && via !== 'password') return null;
    if (typeof exp !== 'number') return null;
    if (dev !== undefined && typeof dev !== 'string') return null;
    const claims = { userId: sub, familyGroupId: fam, role, credential: via, stamp: cs } as const;
    return { ...claims, ...(dev ? { deviceId: dev } : {}), expiresAt: exp };
  } catch (error) {
    // Claims are only checked once the signature held: an expired token was one of ours.
    return error instanceof errors.JWTExpired ? 'expired' : null;
  }
}

/**
 * Remembers the tokens whose signature was checked: every request of a device carries the
 * same token, and checking its signature again each time was a good part of a small request's
 * work (and, being asynchronous, split requests that arrived together over several turns).
 * Only what the signature vouches for is kept; whether the account still stands behind the
 * token (removal, demotion, a new PIN or password) is for the caller to check every time.
 * A remembered token still ends at its expiry.
 */
export class VerifiedTokens {
  private readonly known = new Map<string, VerifiedToken>();

  constructor(
    private readonly settings: Pick<Settings, 'tokenSecret'>,
    private readonly limit = 20_000,
  ) {}

  async verify(token: string, now: Date): Promise<VerifiedToken | null> {
    const outcome = await this.check(token, now);
    return outcome === 'expired' ? null : outcome;
  }

  /** As `checkToken`: an expired token answers 'expired'. */
  async check(token: string, now: Date): Promise<VerifiedToken | 'expired' | null> {
    const known = this.known.get(token);
    if (known !== undefined) {
      if (now.getTime() < known.expiresAt * 1000) return known;
      this.known.delete(token);
      return 'expired';
    }
    const verified = await checkToken(this.settings, token, now);
    if (verified === null || verified === 'expired') return verified;
    // The oldest entry goes first; a device that still uses it just has it checked again.
    if (this.known.size >= this.limit) this.known.delete(this.known.keys().next().value!);
    this.known.set(token, verified);
    return verified;
  }
}
