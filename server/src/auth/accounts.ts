import { REGISTER_PASSWORD_MIN } from '@mantelo/contract';
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Role } from '@mantelo/contract';
import type { Database, UsersTable } from '../db/schema';
import { initFamilyVoting } from '../domain/voting-setup';
import { HttpError } from '../http/errors';
import { seedStarterCatalogue, type StarterCatalogue } from '../seed/catalogue';
import type { Settings } from '../settings';
import { hashSecret, verifyAgainstNothing, verifySecret } from './secrets';
import { credentialStamp, signToken, type Credential } from './tokens';

type Db = Kysely<Database>;
type UserRow = Pick<
  UsersTable,
  | 'id'
  | 'family_group_id'
  | 'name'
  | 'email'
  | 'role'
  | 'normal_token_balance'
  | 'veto_token_balance'
>;

export const USER_COLUMNS = [
  'id',
  'family_group_id',
  'name',
  'email',
  'role',
  'normal_token_balance',
  'veto_token_balance',
] as const;

export function toUserDto(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    normalTokenBalance: user.normal_token_balance,
    vetoTokenBalance: user.veto_token_balance,
  };
}

/** The answer of every sign-in: a fresh token and who it belongs to. */
export async function authResponse(
  db: Db,
  settings: Settings,
  now: Date,
  userId: string,
  credential: Credential,
  deviceId?: string,
): Promise<{
  token: string;
  user: ReturnType<typeof toUserDto>;
  familyGroupId: string;
  familyGroupName: string;
}> {
  const row = await db
    .selectFrom('users')
    .innerJoin('family_groups', 'family_groups.id', 'users.family_group_id')
    .select([
      ...USER_COLUMNS.map((column) => `users.${column}` as const),
      'users.pin_hash',
      'users.password_hash',
      'family_groups.name as family_name',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow();
  const secret = credential === 'pin' ? row.pin_hash : row.password_hash;
  if (!secret) throw new Error(`${userId} has no ${credential} to vouch for`);
  const token = await signToken(
    settings,
    {
      userId: row.id,
      familyGroupId: row.family_group_id,
      role: row.role,
      credential,
      stamp: credentialStamp(secret),
      ...(deviceId ? { deviceId } : {}),
    },
    now,
  );
  return {
    token,
    user: toUserDto(row),
    familyGroupId: row.family_group_id,
    familyGroupName: row.family_name,
  };
}

/** The signed-in account and its family's name, as a restored session refreshes them. */
export async function sessionOf(
  db: Db,
  userId: string,
): Promise<{ user: ReturnType<typeof toUserDto>; familyGroupId: string; familyGroupName: string }> {
  const row = await db
    .selectFrom('users')
    .innerJoin('family_groups', 'family_groups.id', 'users.family_group_id')
    .select([
      ...USER_COLUMNS.map((column) => `users.${column}` as const),
      'family_groups.name as family_name',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    user: toUserDto(row),
    familyGroupId: row.family_group_id,
    familyGroupName: row.family_name,
  };
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

function checkPassword(password: string): void {
  if (password.length < REGISTER_PASSWORD_MIN) {
    throw new HttpError(
      400,
      `La contraseña debe tener al menos ${REGISTER_PASSWORD_MIN} caracteres.`,
    );
  }
}

export function checkPin(pin: string): void {
  if (!/^\d{4}$/.test(pin)) throw new HttpError(400, 'El PIN debe tener exactamente 4 dígitos.');
}

interface NewFamily {
  familyName: string;
  adminName: string;
  email: string;
  password: string;
}

interface CreatedFamily {
  familyGroupId: string;
  adminId: string;
  catalogue: StarterCatalogue;
}

/**
 * A new family with its administrator, the starter catalogue and a first voting week, all
 * or nothing. `prepare` may add to the family before its first week's offers are drawn.
 */
export async function createFamily(
  db: Db,
  settings: Settings,
  now: Date,
  input: NewFamily,
  prepare?: (trx: Db, family: CreatedFamily) => Promise<void>,
): Promise<CreatedFamily> {
  const email = normaliseEmail(input.email);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new HttpError(400, 'Escribe un email válido.');
  }
  checkPassword(input.password);
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  if (taken) throw new HttpError(409, 'Ya existe una cuenta con ese email.');
  const passwordHash = await hashSecret(input.password);

  return db.transaction().execute(async (trx) => {
    const familyGroupId = randomUUID();
    const adminId = randomUUID();
    const createdAt = now.toISOString();
    await trx
      .insertInto('family_groups')
      .values({ id: familyGroupId, name: input.familyName, created_at: createdAt })
      .execute();
    await trx
      .insertInto('users')
      .values({
        id: adminId,
        family_group_id: familyGroupId,
        name: input.adminName,
        email,
        password_hash: passwordHash,
        pin_hash: null,
        role: 'ADMIN',
        normal_token_balance: settings.weeklyNormalTokens,
        veto_token_balance: settings.weeklyVetoTokens,
        created_at: createdAt,
      })
      .execute();
    const family = {
      familyGroupId,
      adminId,
      catalogue: await seedStarterCatalogue(trx, familyGroupId, now),
    };
    await prepare?.(trx, family);
    await initFamilyVoting(trx, familyGroupId, settings, now);
    return family;
  });
}

/** Adds a member who signs in with a PIN; they start with this week's token allowance. */
export async function addMember(
  db: Db,
  settings: Settings,
  now: Date,
  familyGroupId: string,
  member: { name: string; pin: string; role: Role },
): Promise<UserRow> {
  checkPin(member.pin);
  const row: UserRow = {
    id: randomUUID(),
    family_group_id: familyGroupId,
    name: member.name,
    email: null,
    role: member.role,
    normal_token_balance: settings.weeklyNormalTokens,
    veto_token_balance: settings.weeklyVetoTokens,
  };
  await db
    .insertInto('users')
    .values({
      ...row,
      password_hash: null,
      pin_hash: await hashSecret(member.pin),
      created_at: now.toISOString(),
    })
    .execute();
  return row;
}

/** The account that signs in with this e-mail and its password's hash, if there is one. */
export function accountByEmail(db: Db, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'family_group_id', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** The profile that signs in with a PIN and the PIN's hash (none until one is set). */
export function profileById(db: Db, id: string) {
  return db
    .selectFrom('users')
    .select(['id', 'family_group_id', 'pin_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Whether `given` is the secret behind `hash`. Without a hash the same work is done against a
 * dummy, so the answer takes as long whether the account exists or not.
 */
export function matchesSecret(given: string, hash: string | null | undefined): Promise<boolean> {
  return hash ? verifySecret(given, hash) : verifyAgainstNothing(given);
}
