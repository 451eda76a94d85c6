import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Balances } from '../domain/ballot';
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
