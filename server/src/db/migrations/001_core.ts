/*
 * Creates the base tables that hold families, members, recipes, ingredients, dietary restrictions
 * and sign-in throttling, and fills the allergen list. The statements run strictly one after
 * another, because a table has to exist before another one can reference it: groups first, then
 * what belongs to a group, then the link tables between those. Rows in the family tables carry
 * their group's id, while allergens and throttling stand outside any family. Undoing the migration
 * walks the same dependencies backwards and discards the data with the tables.
 */
import type { Kysely } from 'kysely';

// The fourteen allergens of European food labelling as this migration first stored them: a
// migration runs the same on every database, whatever the catalogue's code says later.
const ALLERGENS: readonly (readonly [code: string, name: string, emoji: string])[] = [
  ['GLUTEN', 'Gluten', '🌾'],
  ['CRUSTACEOS', 'Crustáceos', '🦐'],
  ['HUEVO', 'Huevo', '🥚'],
  ['PESCADO', 'Pescado', '🐟'],
  ['CACAHUETES', 'Cacahuetes (maní)', '🥜'],
  ['SOJA', 'Soja', '🫘'],
  ['LACTEOS', 'Lácteos', '🥛'],
  ['FRUTOS_SECOS', 'Frutos de cáscara', '🌰'],
  ['APIO', 'Apio', '🥬'],
  ['MOSTAZA', 'Mostaza', '🌭'],
  ['SESAMO', 'Sésamo', '🥯'],
  ['SULFITOS', 'Sulfitos', '🍷'],
  ['ALTRAMUCES', 'Altramuces', '🌼'],
  ['MOLUSCOS', 'Moluscos', '🦑'],
];

// Portable DDL only: text ids, integer flags, double precision quantities and ISO texts,
// so this runs unchanged on SQLite and PostgreSQL.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Created first since users, categories, ingredients, recipes and restrictions all reference it;
  // PostgreSQL refuses a foreign key to a table that does not exist yet.
  await db.schema
    .createTable('family_groups')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // The email is unique across all families, yet may be null: both databases treat nulls as
  // distinct, so many members can have none. Both hashes are nullable too, so a row may carry a
  // password, a PIN, both or neither.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.unique())
    .addColumn('password_hash', 'text')
    .addColumn('pin_hash', 'text')
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('normal_token_balance', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('veto_token_balance', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, finding a family's
  // members, or cascading a group's deletion, would scan the table.
  await db.schema.createIndex('users_family').on('users').column('family_group_id').execute();

  // Positions are not unique and default to 0, so two categories of a family can tie; a stable
  // order needs a second sort key.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('categories_family')
    .on('categories')
    .column('family_group_id')
    .execute();

  await db.schema
    .createTable('allergens')
    .addColumn('code', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('emoji', 'text', (col) => col.notNull())
    .execute();
  // The casts are needed because Kysely<unknown> knows no tables; the compiler therefore does not
  // check these names against the columns above.
  await db
    .insertInto('allergens' as never)
    .values(ALLERGENS.map(([code, name, emoji]) => ({ code, name, emoji })) as never)
    .execute();

  // Uniqueness rests on name_key, not on the name as shown: two spellings collide within a family
  // when their keys are equal, while another family may use the same key. The constraint's index
  // begins with family_group_id, so lookups by family need no index of their own.
  await db.schema
    .createTable('ingredients')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('name_key', 'text', (col) => col.notNull())
    .addColumn('unit', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_basic_pantry', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('stock_quantity', 'double precision', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('ingredients_family_name', ['family_group_id', 'name_key'])
    .execute();

  // Deleting an ingredient removes its links, but an allergen that is still linked cannot be
  // deleted, as its reference has no cascade.
  await db.schema
    .createTable('ingredient_allergens')
    .addColumn('ingredient_id', 'text', (col) =>
      col.notNull().references('ingredients.id').onDelete('cascade'),
    )
    .addColumn('allergen_code', 'text', (col) => col.notNull().references('allergens.code'))
    .addPrimaryKeyConstraint('ingredient_allergens_pk', ['ingredient_id', 'allergen_code'])
    .execute();

  await db.schema
    .createTable('recipes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('source_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('preparation_time_minutes', 'integer', (col) => col.notNull())
    .addColumn('difficulty', 'text', (col) => col.notNull())
    .addColumn('calories_per_serving', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('recipes_family').on('recipes').column('family_group_id').execute();

  await db.schema
    .createTable('recipe_categories')
    .addColumn('recipe_id', 'text', (col) =>
      col.notNull().references('recipes.id').onDelete('cascade'),
    )
    .addColumn('category_id', 'text', (col) =>
      col.notNull().references('categories.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('recipe_categories_pk', ['recipe_id', 'category_id'])
    .execute();
  // The primary key's index begins with recipe_id and does not help a search by category alone;
  // this one does, also when a category's deletion cascades.
  await db.schema
    .createIndex('recipe_categories_category')
    .on('recipe_categories')
    .column('category_id')
    .execute();

  // An ingredient in use by a recipe cannot be deleted: the recipe would silently lose a line.
  await db.schema
    .createTable('recipe_ingredients')
    .addColumn('recipe_id', 'text', (col) =>
      col.notNull().references('recipes.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('ingredient_id', 'text', (col) =>
      col.notNull().references('ingredients.id').onDelete('restrict'),
    )
    .addColumn('quantity', 'double precision', (col) => col.notNull())
    .addColumn('unit', 'text', (col) => col.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('recipe_ingredients_pk', ['recipe_id', 'position'])
    .execute();
  // Lets the restrict check find an ingredient's uses without scanning every recipe line. The
  // primary key is recipe and position, so one ingredient may stand on two lines of a recipe, say
  // at positions 0 and 3.
  await db.schema
    .createIndex('recipe_ingredients_ingredient')
    .on('recipe_ingredients')
    .column('ingredient_id')
    .execute();

  // The unique pair leaves out restriction_type: a member has at most one restriction per
  // ingredient, so changing its type means updating the row, not adding a second.
  await db.schema
    .createTable('restrictions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ingredient_id', 'text', (col) =>
      col.notNull().references('ingredients.id').onDelete('cascade'),
    )
    .addColumn('restriction_type', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('restrictions_member_ingredient', ['user_id', 'ingredient_id'])
    .execute();
  await db.schema
    .createIndex('restrictions_family')
    .on('restrictions')
    .column('family_group_id')
    .execute();

  // The key references no user, so failures can be counted for a key that matches no account. A
  // null locked_until is allowed for a row that has failures but no lock.
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('lock_count', 'integer', (col) => col.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('last_failure_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the ones they reference, as PostgreSQL will not drop a table
  // that a foreign key still points to: recipe_ingredients goes before both recipes and
  // ingredients. A table added to this list must keep that order.
  for (const table of [
    'login_throttle',
    'restrictions',
    'recipe_ingredients',
    'recipe_categories',
    'recipes',
    'ingredient_allergens',
    'ingredients',
    'allergens',
    'categories',
    'users',
    'family_groups',
  ]) {
    // Dropping a table takes its indexes along, so they need no step of their own.
    await db.schema.dropTable(table).execute();
  }
}
