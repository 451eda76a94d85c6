import type { Kysely } from 'kysely';

// What a family cooks from: a recipe's steps and the servings its quantities are written for,
// the stock at home in a unit of its own, and the recipes' photos. A photo's bytes live in the
// data folder on SQLite; on PostgreSQL, which several instances share, in the row itself.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('recipes')
    .addColumn('servings', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('recipe_steps')
    .addColumn('recipe_id', 'text', (col) =>
      col.notNull().references('recipes.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('recipe_steps_pk', ['recipe_id', 'position'])
    .execute();
  await db.schema
    .alterTable('ingredients')
    .addColumn('stock_unit', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createTable('recipe_images')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('height', 'integer', (col) => col.notNull())
    // Empty on SQLite, which keeps the files; bytea is a plain column type for SQLite too.
    .addColumn('webp', 'bytea')
    .addColumn('jpeg', 'bytea')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('recipe_images').execute();
  await db.schema.alterTable('ingredients').dropColumn('stock_unit').execute();
  await db.schema.dropTable('recipe_steps').execute();
  await db.schema.alterTable('recipes').dropColumn('servings').execute();
}
