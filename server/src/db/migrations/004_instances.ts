import type { Kysely } from 'kysely';

// What several server instances on one PostgreSQL share besides the family data: the hub's
// negotiated connection tokens (a device may negotiate on one instance and open its WebSocket on
// another) and the hub events too large for a notification, which travel as a row id instead.
// A single SQLite server keeps both in memory and leaves these tables empty.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('hub_connection_tokens')
    // Only a hash of the token is kept: reading the table does not let anyone connect.
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('connection_id', 'text', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('family_group_id', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('hub_connection_tokens_expiry')
    .on('hub_connection_tokens')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('hub_events')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('hub_events_age').on('hub_events').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hub_events').execute();
  await db.schema.dropTable('hub_connection_tokens').execute();
}
