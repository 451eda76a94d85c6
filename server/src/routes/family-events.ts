import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Balances } from '../domain/ballot';
import { shoppingListOf } from '../domain/shopping-list-source';
import { recheckOpenWeek } from '../domain/voting-sessions';
import type { HubBroadcaster } from '../hub/types';

/** Tells the family's devices about every member whose token balances a change moved. */
export function broadcastBalances(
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
 * After a change to the family's recipes or restrictions: brings the open week's offers in line
 * and announces the tokens that came back with the marks of recipes no longer offered.
 */
export async function recheckOpenWeekFor(
  db: Kysely<Database>,
  hub: HubBroadcaster,
  familyGroupId: string,
): Promise<void> {
  broadcastBalances(hub, familyGroupId, await recheckOpenWeek(db, familyGroupId));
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
      if ((await listNow()) !== before) hub.sendToFamily(familyGroupId, 'ShoppingListUpdated', []);
    },
  };
}
