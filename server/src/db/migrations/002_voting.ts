/*
 * Adds the tables for a family's weekly vote on top of the families, users, categories and recipes
 * made by the first migration, which must have run before. The skeleton belongs to the family
 * itself, while offers, marks and menu entries belong to a session and vanish with it. Day and
 * meal together identify a slot in all of them, and the primary keys decide how many rows a slot
 * may hold.
 */
import type { Kysely } from 'kysely';

// The week's voting: skeleton, sessions, offers, marks and the resulting menu. Rows that
// point at a recipe, category or member disappear with it, so the catalogue and the member
// list can change while a week is running.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The category is not part of the key, so each day and meal of a family holds one category at
  // most. Deleting that category removes the slot's row instead of leaving it empty.
  await db.schema
    .createTable('voting_skeleton')
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('day_of_week', 'integer', (col) => col.notNull())
    .addColumn('meal', 'text', (col) => col.notNull())
    .addColumn('category_id', 'text', (col) =>
      col.notNull().references('categories.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('voting_skeleton_pk', ['family_group_id', 'day_of_week', 'meal'])
    .execute();

  // A family can have only one session per week_start_date, compared as text: the same date
  // written in two formats would count as two weeks.
  await db.schema
    .createTable('voting_sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('week_start_date', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('normal_token_allowance', 'integer', (col) => col.notNull())
    .addColumn('veto_token_allowance', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('consolidated_at', 'text')
    .addUniqueConstraint('voting_sessions_family_week', ['family_group_id', 'week_start_date'])
    .execute();

  // A recipe can be offered in several meals of a week but only once in each. Marks and menu
  // entries reference the session and the recipe, not this table, so deleting an offer leaves them
  // in place.
  await db.schema
    .createTable('voting_offers')
    .addColumn('session_id', 'text', (col) =>
      col.notNull().references('voting_sessions.id').onDelete('cascade'),
    )
    .addColumn('day_of_week', 'integer', (col) => col.notNull())
    .addColumn('meal', 'text', (col) => col.notNull())
    .addColumn('recipe_id', 'text', (col) =>
      col.notNull().references('recipes.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('voting_offers_pk', ['session_id', 'day_of_week', 'meal', 'recipe_id'])
    .execute();

  // The primary key is the rule "one mark per member, recipe and meal".
  await db.schema
    .createTable('voting_votes')
    .addColumn('session_id', 'text', (col) =>
      col.notNull().references('voting_sessions.id').onDelete('cascade'),
    )
    .addColumn('day_of_week', 'integer', (col) => col.notNull())
    .addColumn('meal', 'text', (col) => col.notNull())
    .addColumn('recipe_id', 'text', (col) =>
      col.notNull().references('recipes.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('vote_type', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('voting_votes_pk', [
      'session_id',
      'day_of_week',
      'meal',
      'recipe_id',
      'user_id',
    ])
    .execute();
  // The primary key has day, meal and recipe between session and user, so it can only narrow a
  // search for one member's marks to the session; this index goes straight to them.
  await db.schema
    .createIndex('voting_votes_user')
    .on('voting_votes')
    .columns(['session_id', 'user_id'])
    .execute();

  // Unlike in the offers, recipe_id is left out of the key: a second recipe for day 1 and the same
  // meal of a session is rejected, so changing a dish means updating or replacing the row.
  await db.schema
    .createTable('voting_menu_entries')
    .addColumn('session_id', 'text', (col) =>
      col.notNull().references('voting_sessions.id').onDelete('cascade'),
    )
    .addColumn('day_of_week', 'integer', (col) => col.notNull())
    .addColumn('meal', 'text', (col) => col.notNull())
    .addColumn('recipe_id', 'text', (col) =>
      col.notNull().references('recipes.id').onDelete('cascade'),
    )
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('voting_menu_entries_pk', ['session_id', 'day_of_week', 'meal'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The three tables that reference voting_sessions go before it; the skeleton has no tie to the
  // others and could stand anywhere.
  for (const table of [
    'voting_menu_entries',
    'voting_votes',
    'voting_offers',
    'voting_sessions',
    'voting_skeleton',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
