import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../http/errors';
import { pointsOf, type Balances, type ConsolidatedMenu } from '@mantelo/contract';
import { chooseWinners, type SlotBallot } from './consolidation';
import { menuEntries, menuOf } from './menu';
import { slotKey } from './offers';
import { offerKey, sessionMarks } from './voting-results';
import {
  byDayAndMeal,
  inTransaction,
  lockFamily,
  resolveWeeks,
  syncBalances,
  type TokenSettings,
  type VotingSession,
} from './voting-sessions';

import { dayOfWeekOf } from './week';

type Db = Kysely<Database>;

export const ALREADY_CONSOLIDATED = 'La votación de esta semana ya está consolidada.';
const NOT_VOTED_ON = 'Esa semana no está en votación.';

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
  // The sort is stable, so offers that compare equal keep the position order of the query. The Map
  // then returns its ballots in the order their slots were first met.
  for (const offer of [...offers].sort(byDayAndMeal)) {
    const key = slotKey(offer.day_of_week, offer.meal);
    const ballot = ballots.get(key) ?? {
      dayOfWeek: offer.day_of_week,
      meal: offer.meal,
      candidates: [],
    };
    // An offer nobody marked has no entry here; the empty map keeps it as a candidate without
    // supporters.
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

/** What a consolidation decided, and the week it opened for voting, if any. */
interface Consolidation {
  menu: ConsolidatedMenu;
  /** The week that opened for voting with it, and every member's balances in it. */
  opened?: { weekStartDate: string; balances: Map<string, Balances> };
}

/**
 * Closes a week of the family: the running week (`weekStartDate` absent or naming it) or the
 * coming one, which the administrator may close at any time before it starts. Picks the
 * winners (see `chooseWinners`) of the days still to come, today included: a day already past
 * gets no winner, as nobody cooks it any more, and keeps only an emergency menu it had.
 * Emergency menus keep their place. Closing the running week opens the next one for voting at
 * once, with fresh tokens for everyone. The shopping list follows from the menu.
 */
export async function consolidateWeek(
  db: Db,
  familyGroupId: string,
  settings: TokenSettings,
  now: Date,
  weekStartDate?: string,
): Promise<Consolidation> {
  return inTransaction(db, async (trx) => {
    await lockFamily(trx, familyGroupId);
    const weeks = await resolveWeeks(trx, familyGroupId, settings, now);
    const session =
      weekStartDate === undefined || weekStartDate === weeks.thisWeek.week_start_date
        ? weeks.thisWeek
        : weeks.nextWeek?.week_start_date === weekStartDate
          ? weeks.nextWeek
          : undefined;
    // A board left open on a finished week must not close the next one before anyone votes.
    if (session?.status !== 'OPEN') {
      throw new HttpError(409, session ? ALREADY_CONSOLIDATED : NOT_VOTED_ON);
    }
    const running = session.id === weeks.thisWeek.id;
    const firstDay = running ? dayOfWeekOf(now, settings.timeZone) : 1;

    const fixed = await menuEntries(trx, session.id);
    const taken = new Set(fixed.map((entry) => slotKey(entry.day_of_week, entry.meal)));
    const ballots = (await ballotsOf(trx, session)).filter(
      (ballot) =>
        ballot.dayOfWeek >= firstDay && !taken.has(slotKey(ballot.dayOfWeek, ballot.meal)),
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
    const menu = await menuOf(trx, consolidated);
    if (!running) return { menu };
    const next = (await resolveWeeks(trx, familyGroupId, settings, now)).nextWeek;
    if (next?.status !== 'OPEN') return { menu };
    return {
      menu,
      opened: { weekStartDate: next.week_start_date, balances: await syncBalances(trx, next) },
    };
  });
}
