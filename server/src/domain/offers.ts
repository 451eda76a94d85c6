import { createHash } from 'node:crypto';
import type { Meal } from '@mantelo/contract';

/** How many recipes each day and meal offers when its category has enough. */
export const OFFERS_PER_MEAL = 4;
/** Below this many offers a meal may repeat a recipe of the other meal of its day. */
export const MIN_OFFERS_PER_MEAL = 3;

export interface OfferSlot {
  dayOfWeek: number;
  meal: Meal;
  categoryId: string;
}

interface OfferPlanInput {
  /** The skeleton's slots, in day and meal order. */
  slots: readonly OfferSlot[];
  /** The recipes of each category that the family may be offered (none blocked for it). */
  eligibleByCategory: ReadonlyMap<string, readonly string[]>;
  /** Offers already made for a slot that should survive, in their order (only those still eligible do). */
  kept?: ReadonlyMap<string, readonly string[]>;
  /**
   * Recipes that won a meal in one of the last weeks: offered only where the category has too
   * few others to fill the places.
   */
  recentWinners?: ReadonlySet<string>;
  /** Varies the choice between sessions while keeping it reproducible within one. */
  seed: string;
}

export function slotKey(dayOfWeek: number, meal: Meal): string {
  return `${dayOfWeek}:${meal}`;
}

function tieBreaker(seed: string, key: string, recipeId: string): string {
  return createHash('sha256').update(`${seed}|${key}|${recipeId}`).digest('hex');
}

/**
 * Chooses the recipes offered for every slot. Offers that are kept stay first and
 * in their order; free places are filled with the category's recipes that the week
 * has offered least so far, so the week varies as much as the category allows. A recipe that
 * won in one of the last weeks (`recentWinners`) comes in only after every other one of its
 * category. A recipe already offered for the other meal of the same day only comes in to reach
 * `MIN_OFFERS_PER_MEAL` (a live points update names the day, not the meal).
 */
export function planOffers(input: OfferPlanInput): Map<string, string[]> {
  const plan = new Map<string, string[]>();
  const usage = new Map<string, number>();
  const use = (recipeId: string) => usage.set(recipeId, (usage.get(recipeId) ?? 0) + 1);

  for (const slot of input.slots) {
    const key = slotKey(slot.dayOfWeek, slot.meal);
    const eligible = new Set(input.eligibleByCategory.get(slot.categoryId) ?? []);
    const kept = (input.kept?.get(key) ?? []).filter((id) => eligible.has(id));
    plan.set(key, [...new Set(kept)]);
    kept.forEach(use);
  }

  for (const slot of input.slots) {
    const key = slotKey(slot.dayOfWeek, slot.meal);
    const offers = plan.get(key) ?? [];
    const sameDay = new Set(
      input.slots
        .filter((other) => other.dayOfWeek === slot.dayOfWeek && other.meal !== slot.meal)
        .flatMap((other) => plan.get(slotKey(other.dayOfWeek, other.meal)) ?? []),
    );
    const ranked = (input.eligibleByCategory.get(slot.categoryId) ?? [])
      .filter((id, index, all) => !offers.includes(id) && all.indexOf(id) === index)
      .map((id) => ({
        id,
        sameDay: sameDay.has(id) ? 1 : 0,
        recent: input.recentWinners?.has(id) ? 1 : 0,
        usage: usage.get(id) ?? 0,
        tie: tieBreaker(input.seed, key, id),
      }))
      .sort(
        (a, b) =>
          a.sameDay - b.sameDay ||
          a.recent - b.recent ||
          a.usage - b.usage ||
          a.tie.localeCompare(b.tie),
      );
    for (const candidate of ranked) {
      const limit = candidate.sameDay ? MIN_OFFERS_PER_MEAL : OFFERS_PER_MEAL;
      if (offers.length >= limit) break;
      offers.push(candidate.id);
      use(candidate.id);
    }
    plan.set(key, offers);
  }
  return plan;
}
