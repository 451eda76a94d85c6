import { createHash, createSecretKey, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../db/schema';
import type { Settings } from '../settings';

/** Who a request comes from, as the signed token says. */
export interface AuthContext {
  userId: string;
  familyGroupId: string;
  role: Role;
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

/** A short digest of a stored hash: it tells hashes apart and reveals nothing of the secret. */
export function credentialStamp(storedHash: string): string {
  return createHash('sha256').update(storedHash).digest('base64url').slice(0, 22);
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
  })
    .setProtectedHeader({ alg: ALGORITHM })
    .setSubject(claims.userId)
    .setIssuer(ISSUER)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + settings.tokenTtlSeconds)
    .sign(signingKey(settings.tokenSecret));
}

/** The token's claims when its signature and expiry hold; null otherwise. */
export async function verifyToken(
  settings: Pick<Settings, 'tokenSecret'>,
  token: string,
  now: Date = new Date(),
): Promise<TokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, signingKey(settings.tokenSecret), {
      algorithms: [ALGORITHM],
      issuer: ISSUER,
      currentDate: now,
    });
    const { sub, fam, role, via, cs } = payload;
    if (typeof sub !== 'string' || typeof fam !== 'string' || typeof cs !== 'string') return null;
    if (role !== 'ADMIN' && role !== 'MEMBER') return null;
    if (via !== 'pin' && via !== 'password') return null;
    return { userId: sub, familyGroupId: fam, role, credential: via, stamp: cs };
  } catch {
    return null;
  }
}
