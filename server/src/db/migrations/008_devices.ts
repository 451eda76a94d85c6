/*
 * Creates two tables whose rows go when their family is deleted, then fills the first from
 * sign-ins already recorded. The fill loads the device sign-ins and the accounts into memory,
 * matches them by account key, folds them into one entry per device hash and inserts the result.
 * Accounts and sign-in sources are only read, so undoing it means dropping the two tables.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';

// The devices bound to each family, and the one-time codes that bind a new one. The devices
// that already signed someone in keep working: each one found among the sign-in places becomes
// a bound device of that account's family.

interface Source {
  account_key: string;
  source: string;
  last_success_at: string;
}

interface Account {
  id: string;
  family_group_id: string;
  email: string | null;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('family_devices')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('device_hash', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .addColumn('removed_at', 'text')
    .execute();
  await db.schema
    .createIndex('family_devices_family')
    .on('family_devices')
    .column('family_group_id')
    .execute();

  await db.schema
    .createTable('device_invitations')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('created_by', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .addColumn('used_by_device', 'text')
    .addColumn('used_request_hash', 'text')
    .execute();

  // The cast only gives the queries below their column types; nothing is checked at run time.
  const typed = db as Kysely<{
    sign_in_sources: Source;
    users: Account;
    family_devices: {
      id: string;
      family_group_id: string;
      device_hash: string;
      name: string;
      created_at: string;
      last_seen_at: string;
    };
  }>;
  const sources = await typed
    .selectFrom('sign_in_sources')
    .selectAll()
    .where('source', 'like', 'device:%')
    .execute();
  // With no device sign-ins there is nothing to carry over, and both tables already exist by now.
  if (sources.length === 0) return;
  const accounts = await typed
    .selectFrom('users')
    .select(['id', 'family_group_id', 'email'])
    .execute();
  const familyOf = new Map<string, string>();
  for (const account of accounts) {
    familyOf.set(`member:${account.id}`, account.family_group_id);
    // An account with an email gets two keys, since a sign-in may be recorded under either form;
    // both lead to the same family.
    if (account.email) familyOf.set(`email:${account.email}`, account.family_group_id);
  }
  // One device, one family: the one it signed in to last.
  const devices = new Map<string, { family: string; first: string; last: string }>();
  for (const { account_key, source, last_success_at } of sources) {
    const family = familyOf.get(account_key);
    // A sign-in that matches no account has no family to give the row, and `family_group_id`
    // cannot be null.
    if (family === undefined) continue;
    const hash = source.slice('device:'.length);
    const known = devices.get(hash);
    if (!known) devices.set(hash, { family, first: last_success_at, last: last_success_at });
    else {
      // Instants are ISO texts, so comparing them as strings follows time. Sign-ins on day 3
      // (family A), day 5 (B) and day 1 (A) end as family B, first 1, last 5. On a tie the family
      // read first stays.
      if (last_success_at > known.last) Object.assign(known, { family, last: last_success_at });
      if (last_success_at < known.first) known.first = last_success_at;
    }
  }
  // The map holds each hash once, which the unique `device_hash` column requires.
  for (const [hash, device] of devices) {
    await typed
      .insertInto('family_devices')
      .values({
        id: randomUUID(),
        family_group_id: device.family,
        device_hash: hash,
        name: 'Dispositivo ya usado',
        created_at: device.first,
        last_seen_at: device.last,
      })
      .execute();
  }
}

/**
 * Neither table refers to the other, so either could go first. Running `up` again restores only
 * the devices found in `sign_in_sources`, not the codes.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('device_invitations').execute();
  await db.schema.dropTable('family_devices').execute();
}
