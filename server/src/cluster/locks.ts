// PostgreSQL advisory locks that coordinate the instances sharing one database. Keys are pairs
// of 32-bit integers.

import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Db } from '../db/index';

const NAMESPACE = 0x4d414e54; // "MANT"
const MIGRATIONS = 1;
/** The instances' secrets: the second key is each secret's fingerprint. */
const SECRETS = 0x4d414e55; // "MANU"

/**
 * Runs `work` (migrations and the first seeding) while holding the migration lock, so that
 * instances starting together neither race to create tables nor seed a new database twice.
 */
export async function underMigrationLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${NAMESPACE}, ${MIGRATIONS})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${NAMESPACE}, ${MIGRATIONS})`.execute(connection);
    }
  });
}

export class InstanceRefused extends Error {}

/**
 * A 31-bit fingerprint of the token secret, which tells instances with different secrets apart
 * without revealing anything usable about the secret.
 */
function secretFingerprint(secret: Uint8Array): number {
  return (
    createHmac('sha256', secret).update('mantelo instance lock').digest().readUInt32BE(0) >>> 1
  );
}

/**
 * Tokens signed by one instance must be accepted by every other, so all instances on one
 * database must share one secret. Each holds a shared advisory lock named by its secret's
 * fingerprint for as long as its session lives; an instance that finds a lock of another
 * fingerprint held refuses to start. A secret generated in a data folder differs from any other
 * instance's (unless they share the folder), which is how several instances with generated
 * secrets are refused.
 */
export async function claimInstanceLock(
  client: pg.Client,
  secret: Uint8Array,
  secretSource: 'environment' | 'generated',
): Promise<void> {
  const fingerprint = secretFingerprint(secret);
  await client.query('select pg_advisory_lock_shared($1, $2)', [SECRETS, fingerprint]);
  const others = await client.query<{ count: string }>(
    `select count(*) as count from pg_locks
      where locktype = 'advisory' and granted and objsubid = 2
        and database = (select oid from pg_database where datname = current_database())
        and classid = $1 and objid::bigint <> $2`,
    [SECRETS, fingerprint],
  );
  if (Number(others.rows[0]?.count ?? 0) === 0) return;
  await client.query('select pg_advisory_unlock_shared($1, $2)', [SECRETS, fingerprint]);
  throw new InstanceRefused(
    secretSource === 'generated'
      ? 'Another server instance is using this PostgreSQL database, and this one has a generated ' +
          'token secret: several instances must share one MANTELO_TOKEN_SECRET (32+ characters).'
      : 'Another server instance is using this PostgreSQL database with another token secret: ' +
          'every instance must have the same MANTELO_TOKEN_SECRET.',
  );
}
