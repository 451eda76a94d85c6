import { randomInt } from 'node:crypto';
import type { Db } from '../db/index';
import { HttpError } from '../http/errors';
import { hashSecret } from './secrets';
import { LoginThrottle, throttleKeys } from './throttle';

// An administrator's password, changed from the app (knowing the current one) or set anew on
// the server's machine (forgotten). A new hash has a new salt, so every session token won with
// the old password stops matching at the guard.

export const NEW_PASSWORD_MIN_LENGTH = 10;

export function checkNewPassword(password: string): void {
  if (password.length < NEW_PASSWORD_MIN_LENGTH) {
    throw new HttpError(
      400,
      `La contraseña nueva debe tener al menos ${NEW_PASSWORD_MIN_LENGTH} caracteres.`,
    );
  }
  if (password.length > 200) {
    throw new HttpError(400, 'La contraseña nueva no puede tener más de 200 caracteres.');
  }
}

/** Letters and digits that cannot be mistaken for one another when read aloud or copied. */
const GENERATED_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A random password of 20 characters (about 115 bits). */
export function generatePassword(length = 20): string {
  let password = '';
  for (let index = 0; index < length; index++) {
    password += GENERATED_ALPHABET[randomInt(GENERATED_ALPHABET.length)];
  }
  return password;
}

/**
 * Stores the new password's hash for the account, unless its hash is no longer `previousHash`
 * (another change came first): true when it was stored.
 */
export async function replacePassword(
  db: Db,
  userId: string,
  previousHash: string,
  password: string,
): Promise<boolean> {
  const hash = await hashSecret(password);
  const result = await db
    .updateTable('users')
    .set({ password_hash: hash })
    .where('id', '=', userId)
    .where('password_hash', '=', previousHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends every lock that guesses at the account's secrets have caused, wherever they came from. */
export async function liftLocks(
  db: Db,
  now: () => Date,
  account: { id: string; email: string | null },
): Promise<void> {
  const throttle = new LoginThrottle(db, now);
  if (account.email) {
    await throttle.forgetAccount(throttleKeys.email(account.email), { places: false });
  }
  await throttle.forgetAccount(throttleKeys.member(account.id), { places: false });
}

interface ResetOutcome {
  name: string;
  email: string;
}

/**
 * Sets a new password for the administrator who signs in with `email`, ends the sessions won
 * with the old one and lifts the account's locks; undefined when no account has that e-mail.
 */
export async function resetPassword(
  db: Db,
  now: () => Date,
  email: string,
  password: string,
): Promise<ResetOutcome | undefined> {
  checkNewPassword(password);
  const account = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!account?.email) return undefined;
  const hash = await hashSecret(password);
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', account.id).execute();
  await liftLocks(db, now, account);
  return { name: account.name, email: account.email };
}
