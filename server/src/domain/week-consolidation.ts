import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../http/errors';
import { pointsOf, type ConsolidatedMenu } from '@mantelo/contract';
import { chooseWinners, type SlotBallot } from './consolidation';
import { menuEntries, menuOf } from './menu';
import { slotKey } from './offers';
import { offerKey, sessionMarks } from './voting-results';
import {
  byDayAndMeal,
  inTransaction,
  latestSession,
  lockFamily,
  resolveSession,
  type TokenSettings,
  type VotingSession,
} from './voting-sessions';

type Db = Kysely<Database>;

export const ALREADY_CONSOLIDATED = 'La votación de esta semana ya está consolidada.';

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
): Promise<ConsolidatedMenu> {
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
