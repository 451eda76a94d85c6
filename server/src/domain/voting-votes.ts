import type { Kysely } from 'kysely';
import { preparedQuery } from '../db/prepared';
import type { Database } from '../db/schema';
import { HttpError } from '../http/errors';
import {
  balancesFor,
  castMark,
  pointsOf,
  refusalOf,
  type Balances,
  type Meal,
  type VoteType,
} from '@mantelo/contract';
import {
  deleteMark,
  inTransaction,
  lockFamily,
  resolveWeeks,
  storeBalances,
  type TokenSettings,
} from './voting-sessions';

type Db = Kysely<Database>;

interface VoteRequest {
  dayOfWeek: number;
  meal: Meal;
  recipeId: string;
  voteType: VoteType;
  /**
   * The Monday of the week the vote is for; without it, the running week. A vote for a week no
   * longer voted on is refused, so a board left open on it cannot vote on another week.
   */
  weekStartDate?: string;
}

interface VoteOutcome {
  balances: Balances;
  /** The recipe's points in that day and meal after the vote. */
  points: number;
  /** Whether the vote put the first veto on the recipe or took the last one away. */
  vetoChanged: boolean;
  /** Whether the recipe is vetoed in that day and meal after the vote. */
  vetoed: boolean;
}

const VOTE_CLOSED = 'La votación de esta semana ya está cerrada.';
const NOT_VOTED_ON = 'Esa semana ya no está en votación.';
const NOT_OFFERED = 'La receta no está entre las opciones de ese día y comida.';

/**
 * Records a member's vote in the family's open session. Everything happens under the
 * family lock, so the token check and the new mark are one step: two simultaneous
 * premium votes with a single token left cannot both pass. `confirmVoter` runs first in the
 * same transaction (the voter's account still standing, say): what it throws refuses the vote.
 */
export async function castVote(
  db: Db,
  voter: { userId: string; familyGroupId: string },
  vote: VoteRequest,
  settings: TokenSettings,
  now: Date,
  confirmVoter?: (trx: Db) => Promise<void>,
): Promise<VoteOutcome> {
  return inTransaction(db, async (trx) => {
    await confirmVoter?.(trx);
    await lockFamily(trx, voter.familyGroupId);
    const weeks = await resolveWeeks(trx, voter.familyGroupId, settings, now);
    const session =
      vote.weekStartDate === undefined
        ? weeks.thisWeek
        : [weeks.thisWeek, weeks.nextWeek].find((s) => s?.week_start_date === vote.weekStartDate);
    if (!session) throw new HttpError(409, NOT_VOTED_ON);
    if (session.status !== 'OPEN') throw new HttpError(409, VOTE_CLOSED);

    const target = {
      sessionId: session.id,
      dayOfWeek: vote.dayOfWeek,
      meal: vote.meal,
      recipeId: vote.recipeId,
      userId: voter.userId,
    };
    // The offer with its marks: no row at all when the recipe is not on offer there.
    const offer = await offerWithMarks.all(trx, target);
    if (offer.length === 0) throw new HttpError(400, NOT_OFFERED);
    const offerMarks = offer.flatMap(({ user_id, vote_type }) =>
      user_id === null || vote_type === null ? [] : [{ user_id, vote_type }],
    );
    const ownMarks = await marksOfMember.all(trx, target);
    const isTarget = (mark: { day_of_week: number; meal: Meal; recipe_id: string }) =>
      mark.day_of_week === vote.dayOfWeek &&
      mark.meal === vote.meal &&
      mark.recipe_id === vote.recipeId;

    const previous = ownMarks.find(isTarget)?.vote_type ?? null;
    const change = castMark(previous, vote.voteType);
    const othersMarks = ownMarks.filter((mark) => !isTarget(mark)).map((mark) => mark.vote_type);
    const after = balancesFor(
      { normal: session.normal_token_allowance, veto: session.veto_token_allowance },
      change.next ? [...othersMarks, change.next] : othersMarks,
    );
    const vetoedBefore = offerMarks.some((mark) => mark.vote_type === 'VETO_EXTREMO');
    // The member's own veto is replaced by the new mark, so only someone else's still blocks.
    const vetoedByOthers = offerMarks.some(
      (mark) => mark.vote_type === 'VETO_EXTREMO' && mark.user_id !== voter.userId,
    );
    const refusal = refusalOf({ change, after, recipeVetoed: vetoedByOthers });
    if (refusal) throw new HttpError(400, refusal);

    if (change.next) {
      await markReplacement.run(trx, { ...target, voteType: change.next, at: now.toISOString() });
    } else if (previous !== null) {
      await deleteMark(trx, session.id, {
        day_of_week: vote.dayOfWeek,
        meal: vote.meal,
        recipe_id: vote.recipeId,
        user_id: voter.userId,
      });
    }
    await storeBalances(trx, voter.familyGroupId, voter.userId, after);

    const marksAfter = [
      ...offerMarks.filter((mark) => mark.user_id !== voter.userId).map((mark) => mark.vote_type),
      ...(change.next ? [change.next] : []),
    ];
    const vetoedAfter = marksAfter.includes('VETO_EXTREMO');
    return {
      balances: after,
      points: pointsOf(marksAfter),
      vetoChanged: vetoedBefore !== vetoedAfter,
      vetoed: vetoedAfter,
    };
  });
}

/** One offer of a session, day and meal, and the marks on it and of its voter. */
interface Target {
  sessionId: string;
  dayOfWeek: number;
  meal: Meal;
  recipeId: string;
  userId: string;
}

const offerWithMarks = preparedQuery((db, target: Target) =>
  db
    .selectFrom('voting_offers as o')
    .leftJoin('voting_votes as v', (join) =>
      join
        .onRef('v.session_id', '=', 'o.session_id')
        .onRef('v.day_of_week', '=', 'o.day_of_week')
        .onRef('v.meal', '=', 'o.meal')
        .onRef('v.recipe_id', '=', 'o.recipe_id'),
    )
    .select(['v.user_id', 'v.vote_type'])
    .where('o.session_id', '=', target.sessionId)
    .where('o.day_of_week', '=', target.dayOfWeek)
    .where('o.meal', '=', target.meal)
    .where('o.recipe_id', '=', target.recipeId),
);

const marksOfMember = preparedQuery((db, target: Target) =>
  db
    .selectFrom('voting_votes')
    .select(['day_of_week', 'meal', 'recipe_id', 'vote_type'])
    .where('session_id', '=', target.sessionId)
    .where('user_id', '=', target.userId),
);

/** The member's mark on the offer, in place of the one it had there, if any. */
const markReplacement = preparedQuery((db, mark: Target & { voteType: VoteType; at: string }) =>
  db
    .insertInto('voting_votes')
    .values({
      session_id: mark.sessionId,
      day_of_week: mark.dayOfWeek,
      meal: mark.meal,
      recipe_id: mark.recipeId,
      user_id: mark.userId,
      vote_type: mark.voteType,
      created_at: mark.at,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['session_id', 'day_of_week', 'meal', 'recipe_id', 'user_id'])
        .doUpdateSet((eb) => ({
          vote_type: eb.ref('excluded.vote_type'),
          created_at: eb.ref('excluded.created_at'),
        })),
    ),
);
