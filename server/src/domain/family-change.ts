import type {
  Balances,
  FamilyHubEvent,
  FamilyHubEvents,
  FamilyHubMessage,
} from '@mantelo/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { isDatabaseUnavailable, isDiskFull } from '../db/index';
import { ChangeNotKept, HttpError } from '../http/errors';
import type { HubBroadcaster } from '../hub/types';
import { shoppingListOf } from './shopping-list-source';
import { inTransaction, latestSession, lockFamily, recheckOpenWeek } from './voting-sessions';

type Db = Kysely<Database>;

/** The events one change of a family's data causes, kept until the change is committed. */
class FamilyEvents {
  readonly messages: FamilyHubMessage[] = [];

  add<E extends FamilyHubEvent>(event: E, ...args: FamilyHubEvents[E]): void {
    this.messages.push({ event, args } as FamilyHubMessage);
  }

  /** "TokenBalanceChanged" for every member whose balances moved. */
  balances(balances: ReadonlyMap<string, Balances>): void {
    for (const [userId, { normalTokenBalance, vetoTokenBalance }] of balances) {
      this.add('TokenBalanceChanged', userId, normalTokenBalance, vetoTokenBalance);
    }
  }

  has(event: FamilyHubEvent): boolean {
    return this.messages.some((message) => message.event === event);
  }
}

/** What a change can imply beyond itself, worked out in its own transaction. */
interface Implications {
  /**
   * The family's recipes, restrictions or members changed: the open week's offers are brought
   * in line (a recipe a medical veto now blocks leaves them, with its marks' tokens back), and
   * the devices hear of the balances that moved and of offers that came or went.
   */
  openWeek?: boolean;
  /** The shopping list may be another now: the devices hear so when it is. */
  shoppingList?: boolean;
}

/**
 * Runs one change of a family's data and everything it implies as one transaction: the change,
 * the open week's re-check and the shopping list's comparison commit together or not at all.
 * The events the change causes are sent once, after the commit, to the family's devices on every
 * instance (`hub` is this instance's hub and the instances' bus); a change that fails, or whose
 * commit fails, sends none.
 */
export async function changeFamily<T>(
  deps: { db: Db; hub: HubBroadcaster },
  familyGroupId: string,
  implies: Implications,
  change: (trx: Db, events: FamilyEvents) => Promise<T>,
): Promise<T> {
  const events = new FamilyEvents();
  const result = await inTransaction(deps.db, async (trx) => {
    // The family's row first: the re-check and the comparisons see no other change of it.
    if (implies.openWeek || implies.shoppingList) await lockFamily(trx, familyGroupId);
    const listBefore = implies.shoppingList ? await listNow(trx, familyGroupId) : undefined;
    const offersBefore = implies.openWeek ? await offersNow(trx, familyGroupId) : undefined;
    const value = await change(trx, events);
    try {
      if (offersBefore !== undefined) {
        events.balances(await recheckOpenWeek(trx, familyGroupId));
        const offersAfter = await offersNow(trx, familyGroupId);
        if (!events.has('OffersChanged') && offersAfter !== offersBefore) {
          events.add('OffersChanged');
        }
      }
      if (listBefore !== undefined && (await listNow(trx, familyGroupId)) !== listBefore) {
        events.add('ShoppingListUpdated');
      }
    } catch (error) {
      // The change itself went through; what it implies did not, so none of it is kept.
      if (error instanceof HttpError || isDatabaseUnavailable(error) || isDiskFull(error)) {
        throw error;
      }
      throw new ChangeNotKept(error);
    }
    return value;
  });
  publish(deps.hub, familyGroupId, events);
  return result;
}

/**
 * A change whose family is known only once it is made (a device redeeming a family's code): one
 * transaction, implying nothing beyond itself, whose events go to the family `familyOf` names
 * in its result once it is committed; none when it names none (nothing changed) or fails.
 */
export async function changeFoundFamily<T>(
  deps: { db: Db; hub: HubBroadcaster },
  familyOf: (result: T) => string | undefined,
  change: (trx: Db, events: FamilyEvents) => Promise<T>,
): Promise<T> {
  const events = new FamilyEvents();
  const result = await inTransaction(deps.db, (trx) => change(trx, events));
  const familyGroupId = familyOf(result);
  if (familyGroupId !== undefined) publish(deps.hub, familyGroupId, events);
  return result;
}

function publish(hub: HubBroadcaster, familyGroupId: string, events: FamilyEvents): void {
  for (const { event, args } of events.messages) hub.sendToFamily(familyGroupId, event, args);
}

/** The open week's offers, as one text that changes whenever one of them does. */
async function offersNow(db: Db, familyGroupId: string): Promise<string> {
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

async function listNow(db: Db, familyGroupId: string): Promise<string> {
  return JSON.stringify(await shoppingListOf(db, familyGroupId));
}

/**
 * Brings every family's open week in line with its recipes, restrictions and members, at start:
 * a state an older version left behind (a change committed without its re-check) is repaired
 * before any device asks.
 */
export async function recheckEveryOpenWeek(db: Db): Promise<void> {
  const families = await db.selectFrom('family_groups').select('id').execute();
  for (const family of families) await recheckOpenWeek(db, family.id);
}
