import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { HubBroadcaster } from '../hub/types';
import type { Balances } from '@mantelo/contract';
import { shoppingListOf } from './shopping-list-source';
import { recheckOpenWeek } from './voting-sessions';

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

/** A recipe's new points on a day: "VoteUpdated". */
export function announcePoints(
  hub: HubBroadcaster,
  familyGroupId: string,
  change: { dayOfWeek: number; recipeId: string; points: number },
): void {
  hub.sendToFamily(familyGroupId, 'VoteUpdated', [
    change.dayOfWeek,
    change.recipeId,
    change.points,
  ]);
}

/** A veto cast or withdrawn on a recipe of a day, by `userId`: "RecipeVetoed". */
export function announceVeto(
  hub: HubBroadcaster,
  familyGroupId: string,
  change: { recipeId: string; dayOfWeek: number; userId: string },
): void {
  hub.sendToFamily(familyGroupId, 'RecipeVetoed', [
    change.recipeId,
    change.dayOfWeek,
    change.userId,
  ]);
}

/** The family's shopping list changed (a menu was decided or replaced): "ShoppingListUpdated". */
export function announceShoppingList(hub: HubBroadcaster, familyGroupId: string): void {
  hub.sendToFamily(familyGroupId, 'ShoppingListUpdated', []);
}

/**
 * After a change to the family's recipes, restrictions or members: brings the open week's offers
 * in line and announces the tokens that came back with the marks of recipes no longer offered.
 */
export async function recheckOpenWeekFor(
  db: Kysely<Database>,
  hub: HubBroadcaster,
  familyGroupId: string,
): Promise<void> {
  announceBalances(hub, familyGroupId, await recheckOpenWeek(db, familyGroupId));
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
