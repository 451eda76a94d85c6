import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { HubBroadcaster } from '../hub/types';
import type { Balances, Meal } from '@mantelo/contract';
import { shoppingListOf } from './shopping-list-source';
import type { ListChangedEvent } from './shopping-trip';
import { latestSession, recheckOpenWeek } from './voting-sessions';

/**
 * What the family's devices are told when the server changes something they show. Every
 * event goes to the family's hub group; the routes call these after their change is stored.
 */

/** Every member whose token balances a change moved: "TokenBalanceChanged". */
export function announceBalances(
  hub: HubBroadcaster,
  familyGroupId: string,
  balances: ReadonlyMap<string, Balances>,
): void {
  for (const [userId, { normalTokenBalance, vetoTokenBalance }] of balances) {
    hub.sendToFamily(familyGroupId, 'TokenBalanceChanged', [
      userId,
      normalTokenBalance,
      vetoTokenBalance,
    ]);
  }
}

/**
 * A recipe's new points on a day's meal: "VoteUpdated" [day, recipe, points, meal]. The meal
 * comes last, so that a client that reads only the first three values still works (it then
 * applies the points to both meals of the day, as it always did).
 */
export function announcePoints(
  hub: HubBroadcaster,
  familyGroupId: string,
  change: { dayOfWeek: number; meal: Meal; recipeId: string; points: number },
): void {
  hub.sendToFamily(familyGroupId, 'VoteUpdated', [
    change.dayOfWeek,
    change.recipeId,
    change.points,
    change.meal,
  ]);
}

/**
 * A veto cast or withdrawn on a recipe of a day's meal, by `userId`: "RecipeVetoed" [recipe,
 * day, user, meal, vetoed]. `vetoed` is the recipe's state after the change, so a device sets
 * it rather than flipping what it shows; both come after the values older clients read.
 */
export function announceVeto(
  hub: HubBroadcaster,
  familyGroupId: string,
  change: { recipeId: string; dayOfWeek: number; meal: Meal; userId: string; vetoed: boolean },
): void {
  hub.sendToFamily(familyGroupId, 'RecipeVetoed', [
    change.recipeId,
    change.dayOfWeek,
    change.userId,
    change.meal,
    change.vetoed,
  ]);
}

/** The family's shopping list changed (a menu was decided or replaced): "ShoppingListUpdated". */
export function announceShoppingList(hub: HubBroadcaster, familyGroupId: string): void {
  hub.sendToFamily(familyGroupId, 'ShoppingListUpdated', []);
}

/**
 * Ticks, own lines or recipe additions changed on the family's list: "ShoppingListChanged" with
 * the list's new version, the lines as they are now and the keys of the lines that went.
 */
export function announceListChanged(
  hub: HubBroadcaster,
  familyGroupId: string,
  change: ListChangedEvent,
): void {
  hub.sendToFamily(familyGroupId, 'ShoppingListChanged', [change]);
}

/**
 * A week was closed: its menu is decided and the board turns to "Modo Cocina".
 * "WeekConsolidated", with the closed week's Monday and, when closing it opened the next week
 * for voting, that week's Monday (else null). The new week's balances go out just before it.
 */
export function announceConsolidation(
  hub: HubBroadcaster,
  familyGroupId: string,
  weekStartDate: string,
  openedWeekStartDate: string | null = null,
): void {
  hub.sendToFamily(familyGroupId, 'WeekConsolidated', [weekStartDate, openedWeekStartDate]);
}

/** An emergency recipe replaced one of today's meals: "EmergencyMenuApplied". */
export function announceEmergencyMenu(
  hub: HubBroadcaster,
  familyGroupId: string,
  change: { dayOfWeek: number; meal: Meal; recipeId: string },
): void {
  hub.sendToFamily(familyGroupId, 'EmergencyMenuApplied', [
    change.dayOfWeek,
    change.meal,
    change.recipeId,
  ]);
}

/**
 * The open week's cards changed other than by a vote (offers came or went, an offered recipe
 * was edited): "OffersChanged". Devices reload the week's results.
 */
export function announceOffers(hub: HubBroadcaster, familyGroupId: string): void {
  hub.sendToFamily(familyGroupId, 'OffersChanged', []);
}

/** The open week's offers, as one text that changes whenever one of them does. */
async function offersNow(db: Kysely<Database>, familyGroupId: string): Promise<string> {
  const session = await latestSession(db, familyGroupId);
  if (session?.status !== 'OPEN') return '';
  const rows = await db
    .selectFrom('voting_offers')
    .select(['day_of_week', 'meal', 'recipe_id', 'position'])
    .where('session_id', '=', session.id)
    .orderBy('day_of_week')
    .orderBy('meal')
    .orderBy('position')
    .execute();
  return session.id + JSON.stringify(rows);
}

/**
 * The family's ingredients (a stock, a name, an allergen) or recipes changed:
 * "CatalogueChanged" with "ingredients" or "recipes", so open screens load them again.
 */
export function announceCatalogue(
  hub: HubBroadcaster,
  familyGroupId: string,
  what: 'ingredients' | 'recipes',
): void {
  hub.sendToFamily(familyGroupId, 'CatalogueChanged', [what]);
}

/**
 * After a change to the family's recipes, restrictions or members: brings the open week's offers
 * in line, announces the tokens that came back with the marks of recipes no longer offered, and
 * tells the devices when the offers moved.
 */
export async function recheckOpenWeekFor(
  db: Kysely<Database>,
  hub: HubBroadcaster,
  familyGroupId: string,
): Promise<void> {
  const before = await offersNow(db, familyGroupId);
  announceBalances(hub, familyGroupId, await recheckOpenWeek(db, familyGroupId));
  if ((await offersNow(db, familyGroupId)) !== before) announceOffers(hub, familyGroupId);
}

/**
 * Notes the shopping list the server answers now, so that after a change the family's devices
 * can be told to reload it if it is no longer the same: a recipe on the menu edited or deleted,
 * an ingredient renamed or moved to the pantry, a member more or less to cook for. A change that
 * fails never reaches `announceIfChanged`, so it announces nothing.
 */
export async function watchShoppingList(
  db: Kysely<Database>,
  hub: HubBroadcaster,
  familyGroupId: string,
): Promise<{ announceIfChanged(): Promise<void> }> {
  const listNow = async () => JSON.stringify(await shoppingListOf(db, familyGroupId));
  const before = await listNow();
  return {
    async announceIfChanged() {
      if ((await listNow()) !== before) announceShoppingList(hub, familyGroupId);
    },
  };
}
