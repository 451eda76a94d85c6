import { randomUUID } from 'node:crypto';
import { SqliteAdapter, sql, type Kysely, type Selectable } from 'kysely';
import { preparedQuery } from '../db/prepared';
import type { Database } from '../db/schema';
import type { VotingSessionsTable } from '../db/voting-schema';
import type { Settings } from '../settings';
import {
  balancesFor,
  type Balances,
  MEALS,
  type Meal,
  type SessionStatus,
} from '@mantelo/contract';
import { evaluateRecipes } from './evaluation';
import { planOffers, slotKey, type OfferSlot } from './offers';
import { addDays, todayOf, weekStartOf } from './week';

type Db = Kysely<Database>;
export type VotingSession = Selectable<VotingSessionsTable>;
/** What a new voting week needs: its token allowances and the family's clock for its dates. */
export type TokenSettings = Pick<Settings, 'weeklyNormalTokens' | 'weeklyVetoTokens' | 'timeZone'>;

/** Runs `work` in a transaction, or inside the caller's when `db` already is one. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Serialises every change of one family's voting (votes, consolidation, skeleton, new
 * weeks): on PostgreSQL by writing its family row first, a row lock. Two votes can then never
 * both spend the same last token. SQLite's one connection runs one transaction at a time, so
 * there the lock is already held, and writing the row would only add a page to every commit.
 */
export async function lockFamily(trx: Db, familyGroupId: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return;
  await familyLock.run(trx, { familyGroupId });
}

const familyLock = preparedQuery((db, family: { familyGroupId: string }) =>
  db
    .updateTable('family_groups')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', family.familyGroupId),
);

export const byDayAndMeal = (
  a: { day_of_week: number; meal: Meal },
  b: { day_of_week: number; meal: Meal },
) => a.day_of_week - b.day_of_week || MEALS.indexOf(a.meal) - MEALS.indexOf(b.meal);

export async function memberIds(db: Db, familyGroupId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('family_group_id', '=', familyGroupId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

async function skeletonSlots(db: Db, familyGroupId: string): Promise<OfferSlot[]> {
  const rows = await db
    .selectFrom('voting_skeleton')
    .select(['day_of_week', 'meal', 'category_id'])
    .where('family_group_id', '=', familyGroupId)
    .execute();
  return rows
    .sort(byDayAndMeal)
    .map((row) => ({ dayOfWeek: row.day_of_week, meal: row.meal, categoryId: row.category_id }));
}

/** The family's most recent session, open or consolidated, or the most recent of one status. */
export async function latestSession(
  db: Db,
  familyGroupId: string,
  status?: SessionStatus,
): Promise<VotingSession | undefined> {
  return status
    ? latestOfStatus.first(db, { familyGroupId, status })
    : latestOfAny.first(db, { familyGroupId });
}

// A written-out LIMIT: SQLite runs these four to five times slower with the limit as a bound
// value, and they come first in nearly every request of a family.
const ONE = sql.lit(1);

const latestOfAny = preparedQuery((db, family: { familyGroupId: string }) =>
  db
    .selectFrom('voting_sessions')
    .selectAll()
    .where('family_group_id', '=', family.familyGroupId)
    .orderBy('week_start_date', 'desc')
    .limit(ONE),
);

const latestOfStatus = preparedQuery(
  (db, family: { familyGroupId: string; status: SessionStatus }) =>
    db
      .selectFrom('voting_sessions')
      .selectAll()
      .where('family_group_id', '=', family.familyGroupId)
      .where('status', '=', family.status)
      .orderBy('week_start_date', 'desc')
      .limit(ONE),
);

/** The family's two weeks on the calendar: the running one and, once it is decided, the next. */
interface FamilyWeeks {
  /** Today on the family's clock, as an ISO date. */
  today: string;
  /** The session of the week that holds today. */
  thisWeek: VotingSession;
  /** The following week's session: open for voting as soon as `thisWeek` is consolidated. */
  nextWeek?: VotingSession;
}

/** The week the family votes on: the open one of the two, if either is. */
function votingWeekOf(weeks: FamilyWeeks): VotingSession | undefined {
  if (weeks.thisWeek.status === 'OPEN') return weeks.thisWeek;
  return weeks.nextWeek?.status === 'OPEN' ? weeks.nextWeek : undefined;
}

/** The family's session of one week, if it has one. */
export async function sessionOfWeek(
  db: Db,
  familyGroupId: string,
  weekStartDate: string,
): Promise<VotingSession | undefined> {
  return sessionOfWeekQuery.first(db, { familyGroupId, weekStartDate });
}

const sessionOfWeekQuery = preparedQuery(
  (db, week: { familyGroupId: string; weekStartDate: string }) =>
    db
      .selectFrom('voting_sessions')
      .selectAll()
      .where('family_group_id', '=', week.familyGroupId)
      .where('week_start_date', '=', week.weekStartDate)
      .limit(ONE),
);

/**
 * The family's weeks as they stand, when the calendar asks nothing of them; undefined when a
 * week must open or move first (`resolveWeeks`).
 */
async function settledWeeks(
  db: Db,
  familyGroupId: string,
  today: string,
  thisWeekStart: string,
): Promise<FamilyWeeks | undefined> {
  const latest = await latestSession(db, familyGroupId);
  if (!latest || latest.week_start_date < thisWeekStart) return undefined;
  if (latest.week_start_date === thisWeekStart) {
    // A decided week opens the next one.
    return latest.status === 'OPEN' ? { today, thisWeek: latest } : undefined;
  }
  const thisWeek = await sessionOfWeek(db, familyGroupId, thisWeekStart);
  if (thisWeek?.status !== 'CONSOLIDATED') return undefined;
  const nextWeek = latest.week_start_date === addDays(thisWeekStart, 7) ? latest : undefined;
  return { today, thisWeek, nextWeek };
}

/**
 * The family's weeks. Sessions follow the calendar lazily, on the first request that notices:
 * - the week that holds today always has a session: with none yet, it opens with fresh tokens
 *   and offers; an open session whose week has passed without consolidation moves on to it with
 *   its offers, votes and balances, so no vote is lost to the calendar;
 * - once the running week is consolidated, the next week opens for voting at once, while the
 *   running week's menu stays on until it is over. Voting runs at most one week ahead: a
 *   consolidated next week opens no third one; the week after opens on the Monday.
 * Callers must hold the family lock (`lockFamily`).
 */
export async function resolveWeeks(
  trx: Db,
  familyGroupId: string,
  settings: TokenSettings,
  now: Date,
): Promise<FamilyWeeks> {
  const today = todayOf(now, settings.timeZone);
  const thisWeekStart = weekStartOf(now, settings.timeZone);
  const settled = await settledWeeks(trx, familyGroupId, today, thisWeekStart);
  if (settled) return settled;

  let thisWeek = await sessionOfWeek(trx, familyGroupId, thisWeekStart);
  if (!thisWeek) {
    const latest = await latestSession(trx, familyGroupId);
    if (latest?.status === 'OPEN' && latest.week_start_date < thisWeekStart) {
      await trx
        .updateTable('voting_sessions')
        .set({ week_start_date: thisWeekStart })
        .where('id', '=', latest.id)
        .execute();
      thisWeek = { ...latest, week_start_date: thisWeekStart };
    } else {
      thisWeek = await openSession(trx, familyGroupId, thisWeekStart, settings, now);
    }
  }
  if (thisWeek.status !== 'CONSOLIDATED') return { today, thisWeek };
  const nextWeekStart = addDays(thisWeekStart, 7);
  const nextWeek =
    (await sessionOfWeek(trx, familyGroupId, nextWeekStart)) ??
    (await openSession(trx, familyGroupId, nextWeekStart, settings, now));
  return { today, thisWeek, nextWeek };
}

/** The family's weeks for reading; takes the family lock only when the calendar moved. */
export async function currentWeeks(
  db: Db,
  familyGroupId: string,
  settings: TokenSettings,
  now: Date,
): Promise<FamilyWeeks> {
  const today = todayOf(now, settings.timeZone);
  const settled = await settledWeeks(db, familyGroupId, today, weekStartOf(now, settings.timeZone));
  if (settled) return settled;
  return inTransaction(db, async (trx) => {
    await lockFamily(trx, familyGroupId);
    return resolveWeeks(trx, familyGroupId, settings, now);
  });
}

/**
 * The session that changes to the family's voting apply to: the week voted on, or the running
 * week when both are decided. Callers must hold the family lock.
 */
export async function resolveSession(
  trx: Db,
  familyGroupId: string,
  settings: TokenSettings,
  now: Date,
): Promise<VotingSession> {
  const weeks = await resolveWeeks(trx, familyGroupId, settings, now);
  return votingWeekOf(weeks) ?? weeks.thisWeek;
}

async function openSession(
  trx: Db,
  familyGroupId: string,
  weekStartDate: string,
  settings: TokenSettings,
  now: Date,
): Promise<VotingSession> {
  const session: VotingSession = {
    id: randomUUID(),
    family_group_id: familyGroupId,
    week_start_date: weekStartDate,
    status: 'OPEN',
    normal_token_allowance: settings.weeklyNormalTokens,
    veto_token_allowance: settings.weeklyVetoTokens,
    created_at: now.toISOString(),
    consolidated_at: null,
  };
  await trx.insertInto('voting_sessions').values(session).execute();
  await refreshOffers(trx, session, new Map());
  await syncBalances(trx, session);
  return session;
}

/** The recipes of each category that may be offered to the whole family (none blocked). */
async function eligibleByCategory(
  trx: Db,
  familyGroupId: string,
  categoryIds: string[],
): Promise<Map<string, string[]>> {
  const eligible = new Map<string, string[]>();
  if (categoryIds.length === 0) return eligible;
  const rows = await trx
    .selectFrom('recipe_categories as rc')
    .innerJoin('recipes as r', 'r.id', 'rc.recipe_id')
    .select(['rc.category_id', 'r.id'])
    .where('r.family_group_id', '=', familyGroupId)
    .where('rc.category_id', 'in', categoryIds)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  const evaluations = await evaluateRecipes(
    trx,
    familyGroupId,
    rows.map((row) => row.id),
  );
  for (const row of rows) {
    if (evaluations.get(row.id)?.status === 'ROJO') continue;
    eligible.set(row.category_id, [...(eligible.get(row.category_id) ?? []), row.id]);
  }
  return eligible;
}

/** How many weeks back a voted winner waits before it is offered like any other recipe. */
const RESTING_WEEKS = 2;

/** The recipes voted onto the menus of the weeks just before the session's. */
async function recentWinners(trx: Db, session: VotingSession): Promise<Set<string>> {
  const rows = await trx
    .selectFrom('voting_menu_entries as e')
    .innerJoin('voting_sessions as s', 's.id', 'e.session_id')
    .select('e.recipe_id')
    .where('s.family_group_id', '=', session.family_group_id)
    .where('s.status', '=', 'CONSOLIDATED')
    .where('s.week_start_date', '>=', addDays(session.week_start_date, -7 * RESTING_WEEKS))
    .where('s.week_start_date', '<', session.week_start_date)
    .where('e.source', '=', 'VOTING')
    .execute();
  return new Set(rows.map((row) => row.recipe_id));
}

/**
 * Brings the session's offers in line with the skeleton. Offers of a slot whose category
 * is unchanged stay (those still eligible), so a week's choices are stable; free places
 * are filled. Marks on recipes no longer offered are dropped and their tokens come back.
 * `previousCategories` maps slot keys to the category the current offers were made for.
 * Returns the members whose balances changed.
 */
export async function refreshOffers(
  trx: Db,
  session: VotingSession,
  previousCategories: ReadonlyMap<string, string>,
): Promise<Map<string, Balances>> {
  const slots = await skeletonSlots(trx, session.family_group_id);
  const current = await trx
    .selectFrom('voting_offers')
    .select(['day_of_week', 'meal', 'recipe_id'])
    .where('session_id', '=', session.id)
    .orderBy('position')
    .execute();
  const kept = new Map<string, string[]>();
  for (const offer of current) {
    const key = slotKey(offer.day_of_week, offer.meal);
    const slot = slots.find((s) => slotKey(s.dayOfWeek, s.meal) === key);
    if (slot && previousCategories.get(key) === slot.categoryId) {
      kept.set(key, [...(kept.get(key) ?? []), offer.recipe_id]);
    }
  }

  const plan = planOffers({
    slots,
    eligibleByCategory: await eligibleByCategory(trx, session.family_group_id, [
      ...new Set(slots.map((slot) => slot.categoryId)),
    ]),
    kept,
    recentWinners: await recentWinners(trx, session),
    seed: session.id,
  });

  await trx.deleteFrom('voting_offers').where('session_id', '=', session.id).execute();
  const rows = slots.flatMap((slot) =>
    (plan.get(slotKey(slot.dayOfWeek, slot.meal)) ?? []).map((recipeId, position) => ({
      session_id: session.id,
      day_of_week: slot.dayOfWeek,
      meal: slot.meal,
      recipe_id: recipeId,
      position,
    })),
  );
  if (rows.length > 0) await trx.insertInto('voting_offers').values(rows).execute();

  const orphaned = await trx
    .selectFrom('voting_votes as v')
    .leftJoin('voting_offers as o', (join) =>
      join
        .onRef('o.session_id', '=', 'v.session_id')
        .onRef('o.day_of_week', '=', 'v.day_of_week')
        .onRef('o.meal', '=', 'v.meal')
        .onRef('o.recipe_id', '=', 'v.recipe_id'),
    )
    .select(['v.day_of_week', 'v.meal', 'v.recipe_id', 'v.user_id'])
    .where('v.session_id', '=', session.id)
    .where('o.recipe_id', 'is', null)
    .execute();
  for (const vote of orphaned) await deleteMark(trx, session.id, vote);
  const affected = [...new Set(orphaned.map((vote) => vote.user_id))];
  return affected.length > 0 ? syncBalances(trx, session, affected) : new Map();
}

/**
 * Re-checks the open week's offers after the catalogue or the restrictions changed: a recipe
 * that a medical veto now blocks, or that left its category, must not stay on offer (and could
 * not win), so it goes, its marks with it and their tokens back; free places are filled.
 * Returns the members whose balances changed.
 */
export async function recheckOpenWeek(
  db: Db,
  familyGroupId: string,
): Promise<Map<string, Balances>> {
  return inTransaction(db, async (trx) => {
    await lockFamily(trx, familyGroupId);
    const session = await latestSession(trx, familyGroupId);
    if (session?.status !== 'OPEN') return new Map();
    const slots = await skeletonSlots(trx, familyGroupId);
    const unchanged = new Map(
      slots.map((slot) => [slotKey(slot.dayOfWeek, slot.meal), slot.categoryId]),
    );
    return refreshOffers(trx, session, unchanged);
  });
}

/** Removes one member's mark on one recipe, day and meal of a session. */
export async function deleteMark(
  trx: Db,
  sessionId: string,
  mark: { day_of_week: number; meal: Meal; recipe_id: string; user_id: string },
): Promise<void> {
  await markDeletion.run(trx, { sessionId, ...mark });
}

const markDeletion = preparedQuery(
  (
    db,
    mark: {
      sessionId: string;
      day_of_week: number;
      meal: Meal;
      recipe_id: string;
      user_id: string;
    },
  ) =>
    db
      .deleteFrom('voting_votes')
      .where('session_id', '=', mark.sessionId)
      .where('day_of_week', '=', mark.day_of_week)
      .where('meal', '=', mark.meal)
      .where('recipe_id', '=', mark.recipe_id)
      .where('user_id', '=', mark.user_id),
);

/** Keeps a member's balances on the member, where sign-in replies read them. */
export async function storeBalances(
  trx: Db,
  familyGroupId: string,
  userId: string,
  balances: Balances,
): Promise<void> {
  await balancesUpdate.run(trx, { familyGroupId, userId, ...balances });
}

const balancesUpdate = preparedQuery(
  (db, member: { familyGroupId: string; userId: string } & Balances) =>
    db
      .updateTable('users')
      .set({
        normal_token_balance: member.normalTokenBalance,
        veto_token_balance: member.vetoTokenBalance,
      })
      .where('id', '=', member.userId)
      .where('family_group_id', '=', member.familyGroupId),
);

/** A member's stored balances, or null when the member is not (or no longer) in the family. */
export async function memberBalances(
  db: Db,
  familyGroupId: string,
  userId: string,
): Promise<Balances | null> {
  const row = await storedBalances.first(db, { familyGroupId, userId });
  if (row === undefined) return null;
  return { normalTokenBalance: row.normal_token_balance, vetoTokenBalance: row.veto_token_balance };
}

const storedBalances = preparedQuery((db, member: { familyGroupId: string; userId: string }) =>
  db
    .selectFrom('users')
    .select(['normal_token_balance', 'veto_token_balance'])
    .where('id', '=', member.userId)
    .where('family_group_id', '=', member.familyGroupId),
);

/**
 * Writes the balances that the members' marks leave them in this session (all members
 * when `userIds` is absent) and returns them.
 */
export async function syncBalances(
  trx: Db,
  session: VotingSession,
  userIds?: readonly string[],
): Promise<Map<string, Balances>> {
  const users = userIds ?? (await memberIds(trx, session.family_group_id));
  const balances = new Map<string, Balances>();
  if (users.length === 0) return balances;
  const marks = await trx
    .selectFrom('voting_votes')
    .select(['user_id', 'vote_type'])
    .where('session_id', '=', session.id)
    .where('user_id', 'in', users)
    .execute();
  const allowance = { normal: session.normal_token_allowance, veto: session.veto_token_allowance };
  for (const userId of users) {
    const own = marks.filter((mark) => mark.user_id === userId).map((mark) => mark.vote_type);
    const result = balancesFor(allowance, own);
    balances.set(userId, result);
    await storeBalances(trx, session.family_group_id, userId, result);
  }
  return balances;
}
