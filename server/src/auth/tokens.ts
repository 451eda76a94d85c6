import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../db/schema';
import type { Settings } from '../settings';

/** Who a request comes from, as the signed token says. */
export interface AuthContext {
  userId: string;
  familyGroupId: string;
  role: Role;
}

const ISSUER = 'mantelo';
const ALGORITHM = 'HS256';

export async function signToken(
  settings: Pick<Settings, 'tokenSecret' | 'tokenTtlSeconds'>,
  auth: AuthContext,
  now: Date,
): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({ fam: auth.familyGroupId, role: auth.role })
    .setProtectedHeader({ alg: ALGORITHM })
    .setSubject(auth.userId)
    .setIssuer(ISSUER)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + settings.tokenTtlSeconds)
    .sign(settings.tokenSecret);
}

/** The token's claims when its signature and expiry hold; null otherwise. */
export async function verifyToken(
  settings: Pick<Settings, 'tokenSecret'>,
  token: string,
  now: Date = new Date(),
): Promise<AuthContext | null> {
  try {
    const { payload } = await jwtVerify(token, settings.tokenSecret, {
      algorithms: [ALGORITHM],
      issuer: ISSUER,
      currentDate: now,
    });
    const { sub, fam, role } = payload;
    if (typeof sub !== 'string' || typeof fam !== 'string') return null;
    if (role !== 'ADMIN' && role !== 'MEMBER') return null;
    return { userId: sub, familyGroupId: fam, role };
  } catch {
    return null;
  }
}
