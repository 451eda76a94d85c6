import { createHash, createHmac, randomInt, randomUUID } from 'node:crypto';
import Bowser from 'bowser';
import type { Db } from '../db/index';
import { inTransaction } from '../domain/voting-sessions';
import { HttpError } from '../http/errors';

// The devices a family uses. A browser becomes one of them when the administrator signs in on
// it, when a member signs in on it with their PIN, or when it redeems a one-time code that the
// administrator made on another device: then nobody types the administrator's password on a
// member's phone. A removed device shows no profiles and its sessions end.

/** How long a code can be used. */
export const INVITATION_TTL_MS = 15 * 60 * 1000;

/** No 0/O nor 1/I/L: a code read aloud or off a screen is typed right the first time. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export const DEVICE_REMOVED =
  'Este dispositivo ya no está en la familia. Pide al administrador un código para unirlo otra vez.';
export const CODE_REFUSED =
  'Ese código no vale: puede estar mal escrito, haber caducado o ya estar usado. Pide uno nuevo al administrador.';
const CODE_MALFORMED = 'El código tiene 8 letras y números, como ABCD-2345.';

/** A fresh code, shown in two groups of four ("ABCD-2345"). */
function newInvitationCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * The code as typed, without spaces, dashes or case; refuses what cannot be a code at all
 * (that guesses nothing, so it is not counted against anyone).
 */
export function normaliseCode(typed: string): string {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== CODE_LENGTH || [...code].some((c) => !CODE_ALPHABET.includes(c))) {
    throw new HttpError(400, CODE_MALFORMED);
  }
  return code;
}

/**
 * Codes are kept only as a keyed hash: a code has few bits, so a plain digest of it could be
 * reversed by trying them all; without the server's secret the stored hash gives nothing away.
 */
function codeHash(secret: Uint8Array, code: string): string {
  return createHmac('sha256', secret).update(`invitation:${code}`).digest('hex');
}

/** The digest a device cookie is kept as (the sign-in throttle keeps the same one). */
function deviceHash(deviceId: string): string {
  return createHash('sha256').update(deviceId).digest('hex');
}

/** "Chrome en Android", from what the browser says of itself. */
function deviceName(userAgent: string | undefined): string {
  if (!userAgent) return 'Navegador sin nombre';
  const parsed = Bowser.parse(userAgent);
  const browser = parsed.browser.name?.trim();
  const os = parsed.os.name?.trim();
  if (browser && os) return `${browser} en ${os}`.slice(0, 80);
  return (browser || os || 'Navegador sin nombre').slice(0, 80);
}

interface DeviceRow {
  id: string;
  family_group_id: string;
  removed_at: string | null;
}

/** The device a cookie stands for, removed or not. */
export function deviceByCookie(db: Db, deviceId: string): Promise<DeviceRow | undefined> {
  return db
    .selectFrom('family_devices')
    .select(['id', 'family_group_id', 'removed_at'])
    .where('device_hash', '=', deviceHash(deviceId))
    .executeTakeFirst();
}

/**
 * Binds the browser with this cookie to the family (again, if it was removed or belonged to
 * another family); returns the device's id. Safe to repeat.
 */
export async function bindDevice(
  db: Db,
  familyGroupId: string,
  deviceId: string,
  userAgent: string | undefined,
  now: Date,
): Promise<string> {
  const at = now.toISOString();
  const name = deviceName(userAgent);
  const row = await db
    .insertInto('family_devices')
    .values({
      id: randomUUID(),
      family_group_id: familyGroupId,
      device_hash: deviceHash(deviceId),
      name,
      created_at: at,
      last_seen_at: at,
      removed_at: null,
    })
    .onConflict((conflict) =>
      conflict.column('device_hash').doUpdateSet({
        family_group_id: familyGroupId,
        name,
        last_seen_at: at,
        removed_at: null,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Records that a bound device was used now. */
export async function touchDevice(db: Db, id: string, now: Date): Promise<void> {
  await db
    .updateTable('family_devices')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
}

interface Invitation {
  code: string;
  expiresAt: string;
}

export async function createInvitation(
  db: Db,
  secret: Uint8Array,
  familyGroupId: string,
  createdBy: string,
  now: Date,
): Promise<Invitation> {
  const code = newInvitationCode();
  const expiresAt = new Date(now.getTime() + INVITATION_TTL_MS).toISOString();
  // Codes that ran out long ago are of no use to anyone.
  const dayAgo = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  await db.deleteFrom('device_invitations').where('expires_at', '<', dayAgo).execute();
  await db
    .insertInto('device_invitations')
    .values({
      code_hash: codeHash(secret, normaliseCode(code)),
      family_group_id: familyGroupId,
      created_by: createdBy,
      created_at: now.toISOString(),
      expires_at: expiresAt,
      used_at: null,
      used_by_device: null,
      used_request_hash: null,
    })
    .execute();
  return { code, expiresAt };
}

export interface Redemption {
  familyGroupId: string;
  deviceRowId: string;
}

/**
 * Uses a code once: the first redemption binds the device; a later one is refused, unless it
 * repeats the same request (same `requestId`) before the code's time is up, whose answer may
 * have been lost on the way. `cookie` is the device id the browser will hold afterwards.
 * Returns undefined when the code is wrong, used or expired.
 */
export async function redeemInvitation(
  db: Db,
  secret: Uint8Array,
  input: { code: string; requestId: string; cookie: string; userAgent: string | undefined },
  now: Date,
): Promise<Redemption | undefined> {
  const hash = codeHash(secret, normaliseCode(input.code));
  const requestHash = input.requestId
    ? createHash('sha256').update(input.requestId).digest('hex')
    : null;
  const at = now.toISOString();
  return inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('device_invitations')
      .set({ used_at: at, used_request_hash: requestHash })
      .where('code_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .returning('family_group_id')
      .executeTakeFirst();
    if (taken) {
      const deviceRowId = await bindDevice(
        trx,
        taken.family_group_id,
        input.cookie,
        input.userAgent,
        now,
      );
      await trx
        .updateTable('device_invitations')
        .set({ used_by_device: deviceRowId })
        .where('code_hash', '=', hash)
        .execute();
      return { familyGroupId: taken.family_group_id, deviceRowId };
    }
    if (requestHash === null) return undefined;
    const repeated = await trx
      .selectFrom('device_invitations')
      .select(['family_group_id', 'used_by_device'])
      .where('code_hash', '=', hash)
      .where('used_request_hash', '=', requestHash)
      .where('expires_at', '>', at)
      .executeTakeFirst();
    if (!repeated?.used_by_device) return undefined;
    // The first answer, and the cookie in it, may never have arrived: the same device row
    // now goes with the cookie this answer carries.
    const device = await trx
      .updateTable('family_devices')
      .set({ device_hash: deviceHash(input.cookie), last_seen_at: at })
      .where('id', '=', repeated.used_by_device)
      .where('family_group_id', '=', repeated.family_group_id)
      .where('removed_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    return device ? { familyGroupId: repeated.family_group_id, deviceRowId: device.id } : undefined;
  });
}

interface DeviceDto {
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
}

export async function listDevices(db: Db, familyGroupId: string): Promise<DeviceDto[]> {
  const rows = await db
    .selectFrom('family_devices')
    .select(['id', 'name', 'created_at', 'last_seen_at'])
    .where('family_group_id', '=', familyGroupId)
    .where('removed_at', 'is', null)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
  }));
}

/**
 * Removes a device of the family; the digest of its cookie is returned (so the sign-in places
 * remembered for it can go too), or undefined when it was already removed. 404 for a device
 * that is not the family's.
 */
export async function removeDevice(
  db: Db,
  familyGroupId: string,
  id: string,
  now: Date,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('family_devices')
    .select(['device_hash', 'removed_at'])
    .where('id', '=', id)
    .where('family_group_id', '=', familyGroupId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, 'El dispositivo no existe.');
  if (row.removed_at !== null) return undefined;
  await db
    .updateTable('family_devices')
    .set({ removed_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
  return row.device_hash;
}
