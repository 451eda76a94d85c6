import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../http/errors';
import { emergencySlotAt } from './emergency-cutoff';
import { evaluateRecipes, evaluationResultDto, type RecipeEvaluationDto } from './evaluation';
import { inTransaction, lockFamily, resolveWeeks, type TokenSettings } from './voting-sessions';
import type { Meal } from '@mantelo/contract';

const RECIPE_NOT_FOUND = 'La receta no existe.';
const RECIPE_BLOCKED = 'Esta receta está bloqueada por un veto médico de la familia.';

/** What the emergency search knows of a recipe to rank it. */
export interface EmergencyCandidate {
  recipeId: string;
  name: string;
  preparationTimeMinutes: number | null;
  /** Ingredient lines of the recipe and how many of them are basic pantry. */
  ingredientLines: number;
  basicPantryLines: number;
  /** Suitability for the whole family; a medical veto makes it "ROJO". */
  status: string;
}

/** How many proposals the emergency search answers with at most. */
const EMERGENCY_PROPOSALS = 10;

/**
 * Recipes ready within `maxMinutes` that no medical veto blocks, those made mostly of
 * basic-pantry ingredients first (what is surely at home), then the quickest, then by name.
 * A recipe without a preparation time is never proposed: it may not be quick.
 */
export function rankEmergencyRecipes<T extends EmergencyCandidate>(
  candidates: readonly T[],
  maxMinutes: number,
  limit = EMERGENCY_PROPOSALS,
): T[] {
  const share = (c: EmergencyCandidate) => ({
    pantry: c.basicPantryLines,
    lines: Math.max(c.ingredientLines, 1),
  });
  return candidates
    .filter(
      (c) =>
        c.preparationTimeMinutes !== null &&
        c.preparationTimeMinutes <= maxMinutes &&
        c.status !== 'ROJO',
    )
    .sort((a, b) => {
      const sa = share(a);
      const sb = share(b);
      return (
        sb.pantry * sa.lines - sa.pantry * sb.lines ||
        (a.preparationTimeMinutes ?? 0) - (b.preparationTimeMinutes ?? 0) ||
        a.name.localeCompare(b.name, 'es')
      );
    })
    .slice(0, limit);
}

/** The family's emergency proposals for `maxMinutes`, evaluated for all its members. */
export async function emergencyProposals(
  db: Kysely<Database>,
  familyGroupId: string,
  maxMinutes: number,
): Promise<RecipeEvaluationDto[]> {
  const recipes = await db
    .selectFrom('recipes as r')
    .leftJoin('recipe_ingredients as ri', 'ri.recipe_id', 'r.id')
    .leftJoin('ingredients as i', 'i.id', 'ri.ingredient_id')
    .select((eb) => [
      'r.id',
      'r.name',
      'r.description',
      'r.preparation_time_minutes',
      'r.difficulty',
      'r.image_url',
      eb.fn.count<number>('ri.ingredient_id').as('lines'),
      eb.fn.coalesce(eb.fn.sum<number>('i.is_basic_pantry'), eb.lit(0)).as('pantry_lines'),
    ])
    .where('r.family_group_id', '=', familyGroupId)
    .where('r.preparation_time_minutes', '<=', maxMinutes)
    .groupBy([
      'r.id',
      'r.name',
      'r.description',
      'r.preparation_time_minutes',
      'r.difficulty',
      'r.image_url',
    ])
    .execute();
  const evaluations = await evaluateRecipes(
    db,
    familyGroupId,
    recipes.map((recipe) => recipe.id),
  );
  const ranked = rankEmergencyRecipes(
    recipes.map((recipe) => ({
      recipe,
      recipeId: recipe.id,
      name: recipe.name,
      preparationTimeMinutes: recipe.preparation_time_minutes,
      ingredientLines: Number(recipe.lines),
      basicPantryLines: Number(recipe.pantry_lines),
      status: evaluations.get(recipe.id)?.status ?? 'VERDE',
    })),
    maxMinutes,
  );
  const categories = await categoryNames(
    db,
    ranked.map((candidate) => candidate.recipeId),
  );
  return ranked.map(({ recipe }) =>
    evaluationResultDto(
      {
        id: recipe.id,
        name: recipe.name,
        description: recipe.description,
        preparationTimeMinutes: recipe.preparation_time_minutes,
        difficulty: recipe.difficulty,
        imageUrl: recipe.image_url,
        categories: categories.get(recipe.id) ?? [],
      },
      evaluations.get(recipe.id)!,
    ),
  );
}

async function categoryNames(
  db: Kysely<Database>,
  recipeIds: string[],
): Promise<Map<string, string[]>> {
  const names = new Map<string, string[]>();
  if (recipeIds.length === 0) return names;
  const rows = await db
    .selectFrom('recipe_categories as rc')
    .innerJoin('categories as c', 'c.id', 'rc.category_id')
    .select(['rc.recipe_id', 'c.name'])
    .where('rc.recipe_id', 'in', recipeIds)
    .orderBy('c.position')
    .orderBy('c.name')
    .execute();
  for (const row of rows) names.set(row.recipe_id, [...(names.get(row.recipe_id) ?? []), row.name]);
  return names;
}

/**
 * Makes a recipe the menu of today's meal on the family's clock (lunch before
 * `EMERGENCY_DINNER_FROM_HOUR`, dinner from it on) in the running week, replacing what was
 * planned. A recipe that a medical veto blocks for the family is refused.
 */
export async function applyEmergencyMenu(
  db: Kysely<Database>,
  familyGroupId: string,
  recipeId: string,
  settings: TokenSettings,
  now: Date,
): Promise<{ dayOfWeek: number; meal: Meal }> {
  return inTransaction(db, async (trx) => {
    const recipe = await trx
      .selectFrom('recipes')
      .select('id')
      .where('id', '=', recipeId)
      .where('family_group_id', '=', familyGroupId)
      .executeTakeFirst();
    if (!recipe) throw new HttpError(404, RECIPE_NOT_FOUND);
    const evaluation = (await evaluateRecipes(trx, familyGroupId, [recipeId])).get(recipeId);
    if (evaluation?.status === 'ROJO') throw new HttpError(400, RECIPE_BLOCKED);

    await lockFamily(trx, familyGroupId);
    // Today's meal is in the week being cooked, whichever week is voted on.
    const session = (await resolveWeeks(trx, familyGroupId, settings, now)).thisWeek;
    const { dayOfWeek, meal } = emergencySlotAt(now, settings.timeZone);
    await trx
      .deleteFrom('voting_menu_entries')
      .where('session_id', '=', session.id)
      .where('day_of_week', '=', dayOfWeek)
      .where('meal', '=', meal)
      .execute();
    await trx
      .insertInto('voting_menu_entries')
      .values({
        session_id: session.id,
        day_of_week: dayOfWeek,
        meal,
        recipe_id: recipeId,
        source: 'EMERGENCY',
        created_at: now.toISOString(),
      })
      .execute();
    return { dayOfWeek, meal };
  });
}
