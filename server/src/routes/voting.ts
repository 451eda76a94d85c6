import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { menuOf, NO_MENU } from '../domain/menu';
import { ALREADY_CONSOLIDATED, consolidateWeek } from '../domain/week-consolidation';
import { sessionResults } from '../domain/voting-results';
import { currentSession, latestSession } from '../domain/voting-sessions';
import { saveSkeleton, skeletonOf } from '../domain/voting-skeleton';
import { MEALS, VOTE_TYPES } from '@mantelo/contract';
import { castVote } from '../domain/voting-votes';
import { HttpError } from '../http/errors';
import { integer, list, object, oneOf, parse, text } from '../http/validate';
import {
  announceBalances,
  announcePoints,
  announceShoppingList,
  announceVeto,
} from '../domain/family-events';

const dayOfWeek = integer({ min: 1, max: 7 });

const skeletonBody = list(
  object({ dayOfWeek, meal: oneOf(MEALS), categoryId: text({ min: 1, max: 100 }) }),
  { max: 7 * MEALS.length },
);

const voteBody = object({
  dayOfWeek,
  meal: oneOf(MEALS),
  recipeId: text({ min: 1, max: 100 }),
  voteType: oneOf(VOTE_TYPES),
});

export async function votingRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, settings, hub, guards, now } = deps;

  app.get('/api/voting/skeleton', { preHandler: guards.requireAuth }, async (request) =>
    skeletonOf(db, request.auth.familyGroupId),
  );

  app.post('/api/voting/skeleton', { preHandler: guards.requireAdmin }, async (request) => {
    const entries = parse(skeletonBody, request.body);
    const fam = request.auth.familyGroupId;
    const changed = await saveSkeleton(db, fam, entries, settings, now());
    announceBalances(hub, fam, changed);
    return skeletonOf(db, fam);
  });

  app.get(
    '/api/voting/session/current/results',
    { preHandler: guards.requireAuth },
    async (request) => {
      const session = await currentSession(db, request.auth.familyGroupId, settings, now());
      if (session.status !== 'OPEN') {
        throw new HttpError(404, ALREADY_CONSOLIDATED);
      }
      return sessionResults(db, session, request.auth.userId);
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
      throw error;
    }
    const { userId, familyGroupId } = request.auth;
    const outcome = await castVote(db, { userId, familyGroupId }, vote, settings, now(), (trx) =>
      guards.confirmAccount(trx, request),
    );
    const { normalTokenBalance, vetoTokenBalance } = outcome.balances;
    // Sent before the reply: the voter's own board reloads on the reply and should find
    // every other device already told.
    announcePoints(hub, familyGroupId, { ...vote, points: outcome.points });
    if (outcome.vetoChanged) announceVeto(hub, familyGroupId, { ...vote, userId });
    announceBalances(hub, familyGroupId, new Map([[userId, outcome.balances]]));
    return { normalTokenBalance, vetoTokenBalance };
  });

  app.post(
    '/api/voting/session/current/consolidate',
    { preHandler: guards.requireAdmin },
    async (request) => {
      const fam = request.auth.familyGroupId;
      const menu = await consolidateWeek(db, fam, settings, now());
      announceShoppingList(hub, fam);
      return menu;
    },
  );

  app.get('/api/voting/menu/consolidated', { preHandler: guards.requireAuth }, async (request) => {
    const session = await latestSession(db, request.auth.familyGroupId, 'CONSOLIDATED');
    if (!session) throw new HttpError(404, NO_MENU);
    return menuOf(db, session);
  });
}
