/*
 * Reads a family's weekly skeleton, the category set for each day and meal, and replaces it as a
 * whole. A save first rejects repeated slots, then works in one transaction: it checks the
 * categories, locks the family, resolves the session and swaps the rows. While that session is
 * open, the old slots go to `refreshOffers`, whose result becomes the answer.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../http/errors';
import type { Balances, Meal } from '@mantelo/contract';
import { slotKey } from './offers';
import {
  byDayAndMeal,
  inTransaction,
  lockFamily,
  refreshOffers,
  resolveSession,
  type TokenSettings,
} from './voting-sessions';

type Db = Kysely<Database>;

interface SkeletonEntryDto {
  dayOfWeek: number;
  meal: Meal;
  categoryId: string;
  categoryName: string;
}

interface SkeletonEntry {
  dayOfWeek: number;
  meal: Meal;
  categoryId: string;
}

export async function skeletonOf(db: Db, familyGroupId: string): Promise<SkeletonEntryDto[]> {
  const rows = await db
    .selectFrom('voting_skeleton as s')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .select(['s.day_of_week', 's.meal', 's.category_id', 'c.name'])
    .where('s.family_group_id', '=', familyGroupId)
    .execute();
  // The query sets no order, so the rows are sorted here by day and meal.
  return rows.sort(byDayAndMeal).map((row) => ({
    dayOfWeek: row.day_of_week,
    meal: row.meal,
    categoryId: row.category_id,
    categoryName: row.name,
  }));
}

/**
 * Replaces the family's whole skeleton (a day and meal left out becomes unset) and brings
 * the open session's offers in line with it. Returns the members whose token balances
 * changed because a recipe they had voted for is no longer offered.
 */
export async function saveSkeleton(
  db: Db,
  familyGroupId: string,
  entries: readonly SkeletonEntry[],
  settings: TokenSettings,
  now: Date,
): Promise<Map<string, Balances>> {
  // Two entries for day 3 and CENA end in a 400 before a transaction opens, even when both name
  // the same category.
  const seen = new Set<string>();
  for (const entry of entries) {
    const key = slotKey(entry.dayOfWeek, entry.meal);
    if (seen.has(key)) {
      throw new HttpError(400, `El día ${entry.dayOfWeek} (${entry.meal}) aparece más de una vez.`);
    }
    seen.add(key);
  }

  return inTransaction(db, async (trx) => {
    // One category may fill several slots: fourteen entries over three categories give three ids,
    // to be matched by three rows.
    const categoryIds = [...new Set(entries.map((entry) => entry.categoryId))];
    const known =
      categoryIds.length === 0
        ? []
        : await trx
            .selectFrom('categories')
            .select('id')
            .where('family_group_id', '=', familyGroupId)
            .where('id', 'in', categoryIds)
            .execute();
    // The query is limited to this family, so another family's category counts as missing, just
    // like an unknown id. An empty skeleton passes, as 0 equals 0.
    if (known.length !== categoryIds.length) throw new HttpError(404, 'La categoría no existe.');

    await lockFamily(trx, familyGroupId);
    // Resolved before the change: a week that opens now starts from the skeleton it had.
    const session = await resolveSession(trx, familyGroupId, settings, now);
    // Must be read before the delete below, which removes the old categories that `refreshOffers`
    // is given.
    const previous = await trx
      .selectFrom('voting_skeleton')
      .select(['day_of_week', 'meal', 'category_id'])
      .where('family_group_id', '=', familyGroupId)
      .execute();

    await trx.deleteFrom('voting_skeleton').where('family_group_id', '=', familyGroupId).execute();
    if (entries.length > 0) {
      await trx
        .insertInto('voting_skeleton')
        .values(
          entries.map((entry) => ({
            family_group_id: familyGroupId,
            day_of_week: entry.dayOfWeek,
            meal: entry.meal,
            category_id: entry.categoryId,
          })),
        )
        .execute();
    }
    // With the session closed the new skeleton is still stored, but its offers stay as they were
    // and no balances are reported.
    if (session.status !== 'OPEN') return new Map();
    return refreshOffers(
      trx,
      session,
      new Map(previous.map((row) => [slotKey(row.day_of_week, row.meal), row.category_id])),
    );
  });
}
