/*
 * Exposes a family's weekly vote over HTTP: the skeleton of meals, the running and next weeks,
 * casting a vote, closing a week and reading the resulting menus. Reads go straight to the
 * database and use a week's status to decide between an answer and a 404. Writes run in
 * changeFamily, whose callback does the domain work in the transaction and queues the events and
 * token balances that devices will hear. Settings and the clock are passed down to the domain
 * functions that need them, so the routes keep no state of their own.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { menuHistory, menuOf, NO_MENU } from '../domain/menu';
import { ALREADY_CONSOLIDATED, consolidateWeek } from '../domain/week-consolidation';
import { sessionResults } from '../domain/voting-results';
import {
  currentWeeks,
  latestSession,
  sessionOfWeek,
  type VotingSession,
} from '../domain/voting-sessions';
import { saveSkeleton, skeletonOf } from '../domain/voting-skeleton';
import { MEALS, VOTE_TYPES } from '@mantelo/contract';
import { castVote } from '../domain/voting-votes';
import { HttpError } from '../http/errors';
import { integer, isoDate, list, object, oneOf, optional, parse, text } from '../http/validate';
import { changeFamily } from '../domain/family-change';

const dayOfWeek = integer({ min: 1, max: 7 });

/**
 * A week has one slot per day and meal, so a list longer than that cannot be a skeleton; with two
 * meals the limit would be 14.
 */
const skeletonBody = list(
  object({ dayOfWeek, meal: oneOf(MEALS), categoryId: text({ min: 1, max: 100 }) }),
  { max: 7 * MEALS.length },
);

const voteBody = object({
  dayOfWeek,
  meal: oneOf(MEALS),
  recipeId: text({ min: 1, max: 100 }),
  voteType: oneOf(VOTE_TYPES),
  weekStartDate: optional(isoDate(), undefined),
});

/**
 * Read from the body when a week is closed and from the query when a menu is fetched; without a
 * date, the week is chosen further on.
 */
const weekBody = object({ weekStartDate: optional(isoDate(), undefined) });

const NEXT_NOT_OPEN = 'La próxima semana aún no está en votación.';

const weekDto = (session: VotingSession) => ({
  weekStartDate: session.week_start_date,
  status: session.status,
});

export async function votingRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, settings, guards, now } = deps;

  app.get('/api/voting/skeleton', { preHandler: guards.requireAuth }, async (request) =>
    skeletonOf(db, request.auth.familyGroupId),
  );

  app.post('/api/voting/skeleton', { preHandler: guards.requireAdmin }, async (request) => {
    const entries = parse(skeletonBody, request.body);
    const fam = request.auth.familyGroupId;
    await changeFamily(deps, fam, {}, async (trx, events) => {
      events.balances(await saveSkeleton(trx, fam, entries, settings, now()));
      events.add('OffersChanged');
    });
    // Read through db after changeFamily has finished, so the reply shows the stored skeleton
    // rather than echoing the request.
    return skeletonOf(db, fam);
  });

  // The family's calendar: today, the running week and, once that is decided, the next one.
  app.get('/api/voting/weeks', { preHandler: guards.requireAuth }, async (request) => {
    const weeks = await currentWeeks(db, request.auth.familyGroupId, settings, now());
    return {
      today: weeks.today,
      thisWeek: weekDto(weeks.thisWeek),
      nextWeek: weeks.nextWeek ? weekDto(weeks.nextWeek) : null,
    };
  });

  app.get(
    '/api/voting/session/current/results',
    { preHandler: guards.requireAuth },
    async (request) => {
      const { thisWeek } = await currentWeeks(db, request.auth.familyGroupId, settings, now());
      // A running week that is already decided has no open vote to show, so it is answered as a
      // 404 with the reason.
      if (thisWeek.status !== 'OPEN') {
        throw new HttpError(404, ALREADY_CONSOLIDATED);
      }
      return sessionResults(db, thisWeek, request.auth.userId);
    },
  );

  app.get(
    '/api/voting/session/next/results',
    { preHandler: guards.requireAuth },
    async (request) => {
      const { nextWeek } = await currentWeeks(db, request.auth.familyGroupId, settings, now());
      // The optional chaining covers both cases at once: no next week yet, and one that exists but
      // is not open.
      if (nextWeek?.status !== 'OPEN') throw new HttpError(404, NEXT_NOT_OPEN);
      return sessionResults(db, nextWeek, request.auth.userId);
    },
  );

  // The account behind the token is confirmed in the vote's own transaction: votes that arrive
  // together are then committed together, none waiting for another's commit to be let in.
  app.post('/api/voting/vote', { preHandler: guards.requireSignedToken }, async (request) => {
    let vote;
    try {
      vote = parse(voteBody, request.body);
    } catch (error) {
      // A token that no longer stands for anyone hears that first, as on every other route.
      await guards.confirmAccount(db, request);
      // Reached only when the account still stands; otherwise confirmAccount's own error has
      // already replaced this one.
      throw error;
    }
    const { userId, familyGroupId } = request.auth;
    // Sent before the reply: the voter's own board reloads on the reply and should find
    // every other device already told.
    const outcome = await changeFamily(deps, familyGroupId, {}, async (trx, events) => {
      // The account check is handed to castVote as a callback, to be run on the handle castVote
      // passes it instead of on db.
      const cast = await castVote(trx, { userId, familyGroupId }, vote, settings, now(), (own) =>
        guards.confirmAccount(own, request),
      );
      // The argument order differs between the two events: VoteUpdated takes the day before the
      // recipe, RecipeVetoed the recipe before the day. Swapping them would mislead the devices
      // that listen.
      events.add('VoteUpdated', vote.dayOfWeek, vote.recipeId, cast.points, vote.meal);
      if (cast.vetoChanged) {
        events.add('RecipeVetoed', vote.recipeId, vote.dayOfWeek, userId, vote.meal, cast.vetoed);
      }
      // Balances travel as a map by user id; a vote reports the voter's alone, so the map has one
      // entry.
      events.balances(new Map([[userId, cast.balances]]));
      return cast;
    });
    const { normalTokenBalance, vetoTokenBalance } = outcome.balances;
    return { normalTokenBalance, vetoTokenBalance };
  });

  app.post(
    '/api/voting/session/current/consolidate',
    { preHandler: guards.requireAdmin },
    async (request) => {
      // A request without a body counts as an empty object, which leaves weekStartDate undefined
      // and the choice of week to consolidateWeek.
      const { weekStartDate } = parse(weekBody, request.body ?? {});
      const fam = request.auth.familyGroupId;
      return changeFamily(deps, fam, {}, async (trx, events) => {
        const { menu, opened } = await consolidateWeek(trx, fam, settings, now(), weekStartDate);
        // The new week's balances go out just before the closing that opened it.
        if (opened) events.balances(opened.balances);
        // When closing this week opened no other, the second date is sent as null.
        events.add('WeekConsolidated', menu.weekStartDate, opened?.weekStartDate ?? null);
        events.add('ShoppingListUpdated');
        return menu;
      });
    },
  );

  // The menu of one week (`weekStartDate` in the query), or of the latest consolidated one.
  app.get('/api/voting/menu/consolidated', { preHandler: guards.requireAuth }, async (request) => {
    const { weekStartDate } = parse(weekBody, request.query ?? {});
    const fam = request.auth.familyGroupId;
    const session = weekStartDate
      ? await sessionOfWeek(db, fam, weekStartDate)
      : await latestSession(db, fam, 'CONSOLIDATED');
    // A week asked for by date may be missing or still undecided, and both end here. The
    // latest-session branch already filters by status, so it fails only when nothing has been
    // consolidated.
    if (session?.status !== 'CONSOLIDATED') throw new HttpError(404, NO_MENU);
    return menuOf(db, session);
  });

  app.get('/api/voting/menus/history', { preHandler: guards.requireAuth }, async (request) =>
    menuHistory(db, request.auth.familyGroupId),
  );
}
