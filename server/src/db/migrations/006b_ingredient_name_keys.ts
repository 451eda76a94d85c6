import type { Kysely } from 'kysely';
import { ingredientNameKey } from '../names';

// Ingredient names become unique ignoring accents, invisible characters and the Unicode form
// too, not only case and spacing: every key is worked out again. Two ingredients of one family
// that the new key makes one ("Café" and "Cafe") both stay, as recipes and restrictions name
// each: the first (by name, then id) takes the key, the others a key of their own, so no new
// ingredient can be added under that name again.

interface Row {
  id: string;
  family_group_id: string;
  name: string;
  name_key: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of the day it runs, whatever the schema later says
export async function up(db: Kysely<any>): Promise<void> {
  const rows = (await db
    .selectFrom('ingredients')
    .select(['id', 'family_group_id', 'name', 'name_key'])
    .orderBy('family_group_id')
    .orderBy('name')
    .orderBy('id')
    .execute()) as Row[];
  const taken = new Set<string>();
  const changed: { id: string; key: string }[] = [];
  for (const row of rows) {
    let key = ingredientNameKey(row.name);
    if (taken.has(`${row.family_group_id}\n${key}`)) key = `${key}#${row.id}`;
    taken.add(`${row.family_group_id}\n${key}`);
    if (key !== row.name_key) changed.push({ id: row.id, key });
  }
  // In two steps, so that no key is ever held by two rows on the way.
  for (const { id } of changed) {
    await db
      .updateTable('ingredients')
      .set({ name_key: `#${id}` })
      .where('id', '=', id)
      .execute();
  }
  for (const { id, key } of changed) {
    await db.updateTable('ingredients').set({ name_key: key }).where('id', '=', id).execute();
  }
}

export async function down(): Promise<void> {
  // The keys stay as they are: the former ones only ignored fewer differences.
}
