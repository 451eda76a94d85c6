import type { Kysely } from 'kysely';

// The outcome of each write that a device sent with an Idempotency-Key, per account, so that a
// retry of it (the answer was lost on the way) gets the same answer instead of doing the change
// again: a second standard vote would withdraw the first. Kept for a day; in the database, so
// every instance answers a retry the same way.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('account_id', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    /** What was asked (method, path and body, hashed): a key names one request only. */
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    /** Null while the request is under way (or if it never finished). */
    .addColumn('status', 'integer')
    .addColumn('body', 'text')
    .addColumn('content_type', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['account_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_age')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
