import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { recipeLines as catalogueLines } from '../db/recipes';
import { HttpError } from '../http/errors';
import { pointsOf } from './ballot';
import { chooseWinners, type SlotBallot } from './consolidation';
import { evaluateRecipes } from './evaluation';
import { slotKey } from './offers';
import { aggregateShoppingList, type MenuIngredientLine, type ShoppingList } from './shopping-list';
import { offerKey, sessionMarks } from './voting-results';
import {
  byDayAndMeal,
  inTransaction,
  latestSession,
  lockFamily,
  memberIds,
  resolveSession,
  type TokenSettings,
  type VotingSession,
} from './voting-sessions';
import type { Meal, MenuSource } from './voting-vocabulary';
import { dayOfWeekOf } from './week';

type Db = Kysely<Database>;

export interface ConsolidatedRecipeDto {
  id: string;
  name: string;
  description: string;
  imageUrl: string;
  preparationTimeMinutes: number;
  difficulty: string;
  ingredients: MenuIngredientLine[];
  sourceUrl: string;
  caloriesPerServing: number;
}

export interface ConsolidatedMenuDto {
  weekStartDate: string;
  /** `source` tells a voted winner from an emergency replacement. */
  menus: { dayOfWeek: number; meal: Meal; source: MenuSource; recipe: ConsolidatedRecipeDto }[];
}

export const ALREADY_CONSOLIDATED = 'La votación de esta semana ya está consolidada.';
export const NO_MENU = 'No hay menú consolidado activo.';
const RECIPE_NOT_FOUND = 'La receta no existe.';
const RECIPE_BLOCKED = 'Esta receta está bloqueada por un veto médico de la familia.';

/** Before this hour (server time) an emergency replaces today's lunch, from it on the dinner. */
const EMERGENCY_DINNER_FROM_HOUR = 16;

/** Ingredient lines (per serving) of each recipe, in the recipe's order. */
async function recipeLines(
  db: Db,
  recipeIds: string[],
): Promise<Map<string, MenuIngredientLine[]>> {
  const catalogue = await catalogueLines(db, [...new Set(recipeIds)]);
  return new Map(
    [...catalogue].map(([recipeId, lines]) => [
      recipeId,
      lines.map(({ ingredientId, ingredientName, isBasicPantry, quantity, unit }) => ({
        ingredientId,
        ingredientName,
        isBasicPantry,
        quantity: Number(quantity),
        unit,
      })),
    ]),
  );
}

async function menuEntries(db: Db, sessionId: string) {
  const entries = await db
    .selectFrom('voting_menu_entries')
    .select(['day_of_week', 'meal', 'recipe_id', 'source'])
    .where('session_id', '=', sessionId)
    .execute();
  return entries.sort(byDayAndMeal);
}

/** The session's menu with each recipe's details and ingredient lines. */
export async function menuOf(db: Db, session: VotingSession): Promise<ConsolidatedMenuDto> {
  const entries = await menuEntries(db, session.id);
  const ids = entries.map((entry) => entry.recipe_id);
  const [recipes, lines] = await Promise.all([
    ids.length === 0 ? [] : db.selectFrom('recipes').selectAll().where('id', 'in', ids).execute(),
    recipeLines(db, ids),
  ]);
  const byId = new Map(recipes.map((recipe) => [recipe.id, recipe]));
  return {
    weekStartDate: session.week_start_date,
    menus: entries.flatMap((entry) => {
      const recipe = byId.get(entry.recipe_id);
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

/** Each offered slot's candidates with their points, veto and supporters. */
async function ballotsOf(db: Db, session: VotingSession): Promise<SlotBallot[]> {
  const [offers, marks] = await Promise.all([
    db
      .selectFrom('voting_offers')
      .select(['day_of_week', 'meal', 'recipe_id', 'position'])
      .where('session_id', '=', session.id)
      .orderBy('position')
      .execute(),
    sessionMarks(db, session.id),
  ]);
  const ballots = new Map<string, SlotBallot>();
  for (const offer of [...offers].sort(byDayAndMeal)) {
    const key = slotKey(offer.day_of_week, offer.meal);
    const ballot = ballots.get(key) ?? {
      dayOfWeek: offer.day_of_week,
      meal: offer.meal,
      candidates: [],
    };
    const held = marks.get(offerKey(offer.day_of_week, offer.meal, offer.recipe_id)) ?? new Map();
    ballots.set(key, {
      ...ballot,
      candidates: [
        ...ballot.candidates,
        {
          recipeId: offer.recipe_id,
          points: pointsOf(held.values()),
          vetoed: [...held.values()].includes('VETO_EXTREMO'),
          supporters: [...held.entries()]
            .filter(([, mark]) => mark !== 'VETO_EXTREMO')
            .map(([user]) => user),
          position: offer.position,
        },
      ],
    });
  }
  return [...ballots.values()];
}

/**
 * Closes the family's open week: picks the winners (see `chooseWinners`), keeps any
 * emergency menu already cooked this week in its place, and marks the session
 * consolidated. The shopping list follows from the menu.
 */
export async function consolidateWeek(
  db: Db,
  familyGroupId: string,
  settings: TokenSettings,
  now: Date,
): Promise<ConsolidatedMenuDto> {
  return inTransaction(db, async (trx) => {
    await lockFamily(trx, familyGroupId);
    // A board left open on a finished week must not close the next one before anyone votes.
    if ((await latestSession(trx, familyGroupId))?.status !== 'OPEN') {
      throw new HttpError(409, ALREADY_CONSOLIDATED);
    }
    const session = await resolveSession(trx, familyGroupId, settings, now);

    const fixed = await menuEntries(trx, session.id);
    const taken = new Set(fixed.map((entry) => slotKey(entry.day_of_week, entry.meal)));
    const ballots = (await ballotsOf(trx, session)).filter(
      (ballot) => !taken.has(slotKey(ballot.dayOfWeek, ballot.meal)),
    );
    const winners = chooseWinners(
      ballots,
      fixed.map((entry) => entry.recipe_id),
    );
    if (winners.length > 0) {
      await trx
        .insertInto('voting_menu_entries')
        .values(
          winners.map((winner) => ({
            session_id: session.id,
            day_of_week: winner.dayOfWeek,
            meal: winner.meal,
            recipe_id: winner.recipeId,
            source: 'VOTING' as const,
            created_at: now.toISOString(),
          })),
        )
        .execute();
    }
    const consolidated = {
      ...session,
      status: 'CONSOLIDATED' as const,
      consolidated_at: now.toISOString(),
    };
    await trx
      .updateTable('voting_sessions')
      .set({ status: consolidated.status, consolidated_at: consolidated.consolidated_at })
      .where('id', '=', session.id)
      .execute();
    return menuOf(trx, consolidated);
  });
}

/**
 * The family's shopping list: the menu of its most recent week that has one, each
 * recipe for every member of the family.
 */
export async function shoppingListOf(
  db: Db,
  familyGroupId: string,
): Promise<ShoppingList & { weekStartDate?: string }> {
  const session = await db
    .selectFrom('voting_sessions as s')
    .selectAll('s')
    .where('s.family_group_id', '=', familyGroupId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('voting_menu_entries as e')
          .select('e.recipe_id')
          .whereRef('e.session_id', '=', 's.id'),
      ),
    )
    .orderBy('s.week_start_date', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!session) return { shoppingList: [], basicPantry: [] };
  const entries = await menuEntries(db, session.id);
  const [lines, members] = await Promise.all([
    recipeLines(
      db,
      entries.map((entry) => entry.recipe_id),
    ),
    memberIds(db, familyGroupId),
  ]);
  return {
    weekStartDate: session.week_start_date,
    ...aggregateShoppingList(
      entries.map((entry) => lines.get(entry.recipe_id) ?? []),
      members.length,
    ),
  };
}

/**
 * Makes a recipe the menu of today's next meal (lunch before `EMERGENCY_DINNER_FROM_HOUR`,
 * dinner after) in the current week, replacing what was planned. A recipe that a medical
 * veto blocks for the family is refused.
 */
export async function applyEmergencyMenu(
  db: Db,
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
    const session = await resolveSession(trx, familyGroupId, settings, now);
    const dayOfWeek = dayOfWeekOf(now);
    const meal: Meal = now.getHours() < EMERGENCY_DINNER_FROM_HOUR ? 'ALMUERZO' : 'CENA';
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
