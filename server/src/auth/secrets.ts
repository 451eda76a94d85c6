import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hashing } from './hashing';

// Passwords and PINs are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash".

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  const { N = PARAMS.N, r = PARAMS.r, p = PARAMS.p, maxmem } = options;
  return hashing.derive(
    secret,
    salt,
    KEY_LENGTH,
    maxmem === undefined ? { N, r, p } : { N, r, p, maxmem },
  );
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, PARAMS);
  const { N, r, p } = PARAMS;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [scheme, N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const options = { N: Number(N), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  const actual = await derive(secret, Buffer.from(salt, 'base64'), options);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Spends the same time as a real check when there is no account to check against, so the
 * answer's timing does not tell whether an e-mail or member exists.
 */
let dummyHash: Promise<string> | undefined;
export async function verifyAgainstNothing(secret: string): Promise<false> {
  dummyHash ??= hashSecret('mantelo-no-account');
  await verifySecret(secret, await dummyHash);
  return false;
}
