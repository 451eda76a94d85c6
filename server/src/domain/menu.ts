/*
 * Builds the weekly menus that members see, joining menu entries, recipes and ingredient lines in
 * memory. For one session the entries come first, since they supply the recipe ids; recipes and
 * lines are then fetched together and matched back to each entry by id. The history repeats that
 * whole path for each consolidated week. The shopping list uses the entry and line readers
 * directly, without the recipe details.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { recipeLines as catalogueLines } from '../db/recipes';
import { byDayAndMeal, type VotingSession } from './voting-sessions';
import type { ConsolidatedMenu, MenuIngredientLine } from '@mantelo/contract';

type Db = Kysely<Database>;

export const NO_MENU = 'No hay menú consolidado activo.';

/** Ingredient lines (per serving) of each recipe, in the recipe's order. */
export async function recipeLines(
  db: Db,
  recipeIds: string[],
): Promise<Map<string, MenuIngredientLine[]>> {
  // Callers may pass one id per menu entry: a recipe on both Monday and Thursday is looked up once
  // here.
  const catalogue = await catalogueLines(db, [...new Set(recipeIds)]);
  // Number() makes the quantity numeric even if the database hands it over as text, so later sums
  // add instead of joining strings.
  return new Map(
    [...catalogue].map(([recipeId, lines]) => [
      recipeId,
      lines.map(({ ingredientId, ingredientName, isBasicPantry, quantity, unit, section }) => ({
        ingredientId,
        ingredientName,
        isBasicPantry,
        quantity: Number(quantity),
        unit,
        section,
      })),
    ]),
  );
}

/** The session's menu entries in day and meal order. */
export async function menuEntries(db: Db, sessionId: string) {
  const entries = await db
    .selectFrom('voting_menu_entries')
    .select(['day_of_week', 'meal', 'recipe_id', 'source'])
    .where('session_id', '=', sessionId)
    .execute();
  return entries.sort(byDayAndMeal);
}

/** The session's menu with each recipe's details and ingredient lines. */
export async function menuOf(db: Db, session: VotingSession): Promise<ConsolidatedMenu> {
  const entries = await menuEntries(db, session.id);
  const ids = entries.map((entry) => entry.recipe_id);
  // With no entries the recipe query is skipped, because an empty `in ()` is not valid SQL in
  // every database.
  const [recipes, lines] = await Promise.all([
    ids.length === 0 ? [] : db.selectFrom('recipes').selectAll().where('id', 'in', ids).execute(),
    recipeLines(db, ids),
  ]);
  const byId = new Map(recipes.map((recipe) => [recipe.id, recipe]));
  return {
    weekStartDate: session.week_start_date,
    menus: entries.flatMap((entry) => {
      const recipe = byId.get(entry.recipe_id);
      // An entry whose recipe row was not found is left out, so the menu can be shorter than the
      // entries.
      if (!recipe) return [];
      return [
        {
          dayOfWeek: entry.day_of_week,
          meal: entry.meal,
          source: entry.source,
          recipe: {
            id: recipe.id,
            name: recipe.name,
            description: recipe.description,
            imageUrl: recipe.image_url,
            preparationTimeMinutes: recipe.preparation_time_minutes,
            difficulty: recipe.difficulty,
            ingredients: lines.get(recipe.id) ?? [],
            sourceUrl: recipe.source_url,
            caloriesPerServing: recipe.calories_per_serving,
          },
        },
      ];
    }),
  };
}

/** How many of the family's decided weeks "the weeks before" shows. */
const MENU_HISTORY_WEEKS = 8;

/** The family's last consolidated menus, the latest week first. */
export async function menuHistory(db: Db, familyGroupId: string): Promise<ConsolidatedMenu[]> {
  // Descending order before the limit keeps the newest weeks: of ten consolidated weeks, the two
  // oldest are dropped.
  const sessions = await db
    .selectFrom('voting_sessions')
    .selectAll()
    .where('family_group_id', '=', familyGroupId)
    .where('status', '=', 'CONSOLIDATED')
    .orderBy('week_start_date', 'desc')
    .limit(MENU_HISTORY_WEEKS)
    .execute();
  // Promise.all keeps the order of the sessions whichever finishes first, and one failing week
  // fails the whole history.
  return Promise.all(sessions.map((session) => menuOf(db, session)));
}
