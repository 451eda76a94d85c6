import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { type Meal, DAYS, MEALS } from '@mantelo/contract';
import { inTransaction, lockFamily, resolveSession, type TokenSettings } from './voting-sessions';

/**
 * A first skeleton for a family: its categories that hold recipes (all of them when none
 * does yet) take turns over the fourteen meals, so consecutive meals differ whenever the
 * family has two categories or more.
 */
function defaultSkeleton(
  categoryIds: readonly string[],
): { dayOfWeek: number; meal: Meal; categoryId: string }[] {
  if (categoryIds.length === 0) return [];
  return DAYS.flatMap((dayOfWeek) =>
    MEALS.map((meal, mealIndex) => ({
      dayOfWeek,
      meal,
      categoryId: categoryIds[((dayOfWeek - 1) * MEALS.length + mealIndex) % categoryIds.length]!,
    })),
  );
}

/**
 * Prepares a new family's voting: a default weekly skeleton (unless it has one) and the
 * session of the current week with every member's token allowance. Safe to call twice.
 */
export async function initFamilyVoting(
  db: Kysely<Database>,
  familyGroupId: string,
  settings: TokenSettings,
  now: Date,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockFamily(trx, familyGroupId);
    const existing = await trx
      .selectFrom('voting_skeleton')
      .select('day_of_week')
      .where('family_group_id', '=', familyGroupId)
      .limit(1)
      .executeTakeFirst();
    if (!existing) {
      const categories = await trx
        .selectFrom('categories as c')
        .leftJoin('recipe_categories as rc', 'rc.category_id', 'c.id')
        .select(['c.id', (eb) => eb.fn.count<number>('rc.recipe_id').as('recipes')])
        .where('c.family_group_id', '=', familyGroupId)
        .groupBy(['c.id', 'c.position', 'c.name'])
        .orderBy('c.position')
        .orderBy('c.name')
        .execute();
      const withRecipes = categories.filter((category) => Number(category.recipes) > 0);
      const chosen = (withRecipes.length > 0 ? withRecipes : categories).map((c) => c.id);
      const rows = defaultSkeleton(chosen).map((slot) => ({
        family_group_id: familyGroupId,
        day_of_week: slot.dayOfWeek,
        meal: slot.meal,
        category_id: slot.categoryId,
      }));
      if (rows.length > 0) await trx.insertInto('voting_skeleton').values(rows).execute();
    }
    await resolveSession(trx, familyGroupId, settings, now);
  });
}
