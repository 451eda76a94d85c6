import type { Kysely } from 'kysely';

// Where each account has signed in successfully before: failed attempts from such a place are
// counted apart from a stranger's, so a stranger's guesses never lock the family out.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_sources')
    .addColumn('account_key', 'text', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('last_success_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('sign_in_sources_pk', ['account_key', 'source'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_sources').execute();
}
