import { sql, type Kysely } from 'kysely';

// The family's shopping trip: each ingredient's shop section, the family's list per decided menu
// (with a version that grows with every change), the lines the family adds to it, the ticks on
// its lines and the ids of the changes already applied, so a change sent twice counts once.

/** Sections for the ingredients every family started with, by their name key. */
const STARTER_SECTIONS: Record<string, string> = {
  'carne picada': 'Carnes y pescados',
  'carne vacuna': 'Carnes y pescados',
  pollo: 'Carnes y pescados',
  chorizo: 'Carnes y pescados',
  merluza: 'Carnes y pescados',
  salmón: 'Carnes y pescados',
  langostinos: 'Congelados',
  calamar: 'Carnes y pescados',
  'atún en lata': 'Almacén',
  'fideos secos': 'Almacén',
  arroz: 'Almacén',
  'harina de trigo': 'Almacén',
  'pan rallado': 'Panadería',
  pan: 'Panadería',
  'tapas de empanada': 'Lácteos y huevos',
  'masa de tarta': 'Lácteos y huevos',
  huevo: 'Lácteos y huevos',
  leche: 'Lácteos y huevos',
  'queso rallado': 'Lácteos y huevos',
  'queso cremoso': 'Lácteos y huevos',
  manteca: 'Lácteos y huevos',
  'crema de leche': 'Lácteos y huevos',
  mayonesa: 'Almacén',
  papa: 'Frutas y verduras',
  cebolla: 'Frutas y verduras',
  tomate: 'Frutas y verduras',
  'puré de tomate': 'Almacén',
  zanahoria: 'Frutas y verduras',
  zapallo: 'Frutas y verduras',
  morrón: 'Frutas y verduras',
  lechuga: 'Frutas y verduras',
  espinaca: 'Frutas y verduras',
  apio: 'Frutas y verduras',
  choclo: 'Frutas y verduras',
  arvejas: 'Congelados',
  lentejas: 'Almacén',
  garbanzos: 'Almacén',
  porotos: 'Almacén',
  limón: 'Frutas y verduras',
  mostaza: 'Almacén',
  'salsa de soja': 'Almacén',
  nueces: 'Almacén',
  'aceite de oliva': 'Almacén',
  sal: 'Almacén',
  pimienta: 'Almacén',
  ajo: 'Frutas y verduras',
  pimentón: 'Almacén',
  orégano: 'Almacén',
  vinagre: 'Almacén',
  'caldo de verduras': 'Almacén',
};

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('ingredients')
    .addColumn('section', 'text', (col) => col.notNull().defaultTo('Otros'))
    .execute();
  for (const [nameKey, section] of Object.entries(STARTER_SECTIONS)) {
    await sql`update ingredients set section = ${section} where name_key = ${nameKey}`.execute(db);
  }

  // One list per family and decided menu; `menu_key` is the menu's session id, or '' while the
  // family has none. `version` grows by one with every change that moved something.
  await db.schema
    .createTable('shopping_lists')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('menu_key', 'text', (col) => col.notNull())
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('shopping_lists_family_menu', ['family_group_id', 'menu_key'])
    .execute();

  // The family's own lines ("own:…") and what a recipe sheet added ("recipe:…").
  await db.schema
    .createTable('shopping_extra_lines')
    .addColumn('list_id', 'text', (col) =>
      col.notNull().references('shopping_lists.id').onDelete('cascade'),
    )
    .addColumn('line_key', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('quantity', 'real')
    .addColumn('unit', 'text', (col) => col.notNull())
    .addColumn('section', 'text', (col) => col.notNull())
    .addColumn('ingredient_id', 'text')
    .addColumn('recipe_id', 'text')
    .addColumn('recipe_name', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('shopping_extra_lines_pk', ['list_id', 'line_key'])
    .execute();

  // A line's tick: bought or not, by whom, when (by the server's clock), for what quantity.
  await db.schema
    .createTable('shopping_ticks')
    .addColumn('list_id', 'text', (col) =>
      col.notNull().references('shopping_lists.id').onDelete('cascade'),
    )
    .addColumn('line_key', 'text', (col) => col.notNull())
    .addColumn('checked', 'integer', (col) => col.notNull())
    .addColumn('quantity', 'real')
    .addColumn('user_id', 'text')
    .addColumn('user_name', 'text', (col) => col.notNull())
    .addColumn('changed_at', 'text', (col) => col.notNull())
    .addColumn('change_id', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('shopping_ticks_pk', ['list_id', 'line_key'])
    .execute();

  await db.schema
    .createTable('shopping_changes')
    .addColumn('family_group_id', 'text', (col) =>
      col.notNull().references('family_groups.id').onDelete('cascade'),
    )
    .addColumn('id', 'text', (col) => col.notNull())
    .addColumn('applied_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('shopping_changes_pk', ['family_group_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('shopping_changes').execute();
  await db.schema.dropTable('shopping_ticks').execute();
  await db.schema.dropTable('shopping_extra_lines').execute();
  await db.schema.dropTable('shopping_lists').execute();
  await db.schema.alterTable('ingredients').dropColumn('section').execute();
}
