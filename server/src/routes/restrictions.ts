/*
 * Lists the family's ingredient restrictions for a signed-in member and lets administrators add,
 * retype or remove them. The three writes share one path: `changeFamily` with the same option, and
 * a callback that calls one domain function with the session's family. Those callbacks add no
 * events themselves, and what they return is the answer, except for a removal, which answers 204.
 */
import { RESTRICTION_TYPES } from '@mantelo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { changeFamily } from '../domain/family-change';
import {
  declareRestriction,
  listRestrictions,
  removeRestriction,
  retypeRestriction,
} from '../domain/restrictions';
import { notFound } from '../http/errors';
import { object, oneOf, parse, text } from '../http/validate';

/**
 * `oneOf` limits the type to the contract's list; the two ids are only checked as texts of 1 to
 * 100 characters here.
 */
const newRestrictionBody = object({
  userId: text({ min: 1, max: 100 }),
  ingredientId: text({ min: 1, max: 100 }),
  restrictionType: oneOf(RESTRICTION_TYPES),
});
/**
 * Only the type can change: the member and the ingredient are not read from this body, so moving a
 * restriction to another one means removing it and declaring a new one.
 */
const restrictionChangeBody = object({ restrictionType: oneOf(RESTRICTION_TYPES) });

type IdParams = { id: string };
type FamilyParams = { familyGroupId: string };

/** What keeps the open week's offers in line with them. */
const onTheWeek = { openWeek: true };

/**
 * The members' restrictions on ingredients. Each change and the open week's re-check are one
 * transaction: a recipe a new medical veto blocks is never left on offer.
 */
export async function restrictionRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, guards, now } = deps;
  const admin = { preHandler: guards.requireAdmin };
  const signedIn = { preHandler: guards.requireAuth };

  app.get<{ Params: FamilyParams }>(
    '/api/auth/family/:familyGroupId/restrictions',
    signedIn,
    async (request) => {
      // Another family's id gets the same "not found" as one that does not exist, so the answer
      // does not reveal which ids are in use. Past this check both ids are equal.
      if (request.params.familyGroupId !== request.auth.familyGroupId) throw notFound('La familia');
      return listRestrictions(db, request.auth.familyGroupId);
    },
  );

  app.post('/api/auth/restrictions', admin, async (request) => {
    const body = parse(newRestrictionBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    return changeFamily(deps, familyGroupId, onTheWeek, (trx) =>
      declareRestriction(trx, familyGroupId, body, now()),
    );
  });

  app.put<{ Params: IdParams }>('/api/auth/restrictions/:id', admin, async (request) => {
    const body = parse(restrictionChangeBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    return changeFamily(deps, familyGroupId, onTheWeek, (trx) =>
      retypeRestriction(trx, familyGroupId, request.params.id, body.restrictionType),
    );
  });

  app.delete<{ Params: IdParams }>('/api/auth/restrictions/:id', admin, async (request, reply) => {
    const familyGroupId = request.auth.familyGroupId;
    await changeFamily(deps, familyGroupId, onTheWeek, (trx) =>
      removeRestriction(trx, familyGroupId, request.params.id),
    );
    return reply.status(204).send();
  });
}
