import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  DAYS,
  pointsOf,
  type DayResults,
  type Meal,
  type MealResults,
  type RecipeScore,
  type VoteType,
} from '@mantelo/contract';
import { evaluateRecipes } from './evaluation';
import { slotKey } from './offers';
import { byDayAndMeal, type VotingSession } from './voting-sessions';

type Db = Kysely<Database>;

/** A meal's results while its offers are added. */
type MealBeingBuilt = MealResults & { recipes: RecipeScore[] };

/** Marks of one offer: who holds which. */
type OfferMarks = Map<string, VoteType>;

/** Every mark of the session, by offer (`slotKey` plus recipe id). */
export async function sessionMarks(db: Db, sessionId: string): Promise<Map<string, OfferMarks>> {
  const votes = await db
    .selectFrom('voting_votes')
    .select(['day_of_week', 'meal', 'recipe_id', 'user_id', 'vote_type'])
    .where('session_id', '=', sessionId)
    .execute();
  // Offers without votes get no entry, so readers must handle a missing key. Within an offer the
  // user id is the key, which leaves one mark per member.
  const marks = new Map<string, OfferMarks>();
  for (const vote of votes) {
    const key = offerKey(vote.day_of_week, vote.meal, vote.recipe_id);
    const offer = marks.get(key) ?? new Map<string, VoteType>();
    offer.set(vote.user_id, vote.vote_type);
    marks.set(key, offer);
  }
  return marks;
}

/**
 * The slot is part of the key because marks belong to a recipe on a given day and meal: the same
 * recipe offered in two slots keeps two separate sets of marks.
 */
export function offerKey(dayOfWeek: number, meal: Meal, recipeId: string): string {
  return `${slotKey(dayOfWeek, meal)}:${recipeId}`;
}

/**
 * The open session as the board shows it to `userId`: the seven days, each with the
 * meals its skeleton sets, each meal with its offers by points (offer order on ties),
 * the family's evaluation and the caller's own marks.
 */
export async function sessionResults(
  db: Db,
  session: VotingSession,
  userId: string,
): Promise<DayResults[]> {
  const fam = session.family_group_id;
  const [slots, offers, marks] = await Promise.all([
    db
      .selectFrom('voting_skeleton as s')
      .innerJoin('categories as c', 'c.id', 's.category_id')
      .select(['s.day_of_week', 's.meal', 'c.name as category_name'])
      .where('s.family_group_id', '=', fam)
      .execute(),
    db
      .selectFrom('voting_offers as o')
      .innerJoin('recipes as r', 'r.id', 'o.recipe_id')
      .select([
        'o.day_of_week',
        'o.meal',
        'o.position',
        'r.id',
        'r.name',
        'r.image_url',
        'r.source_url',
        'r.calories_per_serving',
      ])
      .where('o.session_id', '=', session.id)
      .orderBy('o.position')
      .execute(),
    sessionMarks(db, session.id),
  ]);
  const evaluations = await evaluateRecipes(
    db,
    fam,
    offers.map((offer) => offer.id),
  );

  const meals = new Map<string, MealBeingBuilt>();
  for (const slot of slots.sort(byDayAndMeal)) {
    meals.set(slotKey(slot.day_of_week, slot.meal), {
      meal: slot.meal,
      categoryName: slot.category_name,
      recipes: [],
    });
  }
  for (const offer of offers) {
    const meal = meals.get(slotKey(offer.day_of_week, offer.meal));
    if (!meal) continue;
    const held = marks.get(offerKey(offer.day_of_week, offer.meal, offer.id)) ?? new Map();
    const own = held.get(userId);
    const evaluation = evaluations.get(offer.id);
    meal.recipes.push({
      recipeId: offer.id,
      name: offer.name,
      imageUrl: offer.image_url,
      points: pointsOf(held.values()),
      status: evaluation?.status ?? 'VERDE',
      adaptationAlerts: evaluation?.alerts ?? [],
      isVetoed: [...held.values()].includes('VETO_EXTREMO'),
      hasVotedStandard: own === 'STANDARD',
      hasVotedPremium: own === 'PREMIUM',
      hasVotedVeto: own === 'VETO_EXTREMO',
      sourceUrl: offer.source_url,
      caloriesPerServing: offer.calories_per_serving,
    });
  }

  return DAYS.map((dayOfWeek) => ({
    dayOfWeek,
    meals: [...meals.entries()]
      .filter(([key]) => key.startsWith(`${dayOfWeek}:`))
      .map(([, meal]) => ({
        ...meal,
        // Array sort is stable: equal points keep the offer order.
        recipes: [...meal.recipes].sort((a, b) => b.points - a.points),
      })),
  }));
}
