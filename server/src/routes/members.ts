import { ROLES, TEXT_LIMITS } from '@mantelo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { addMember, toUserDto } from '../auth/accounts';
import { attemptOrigin } from '../auth/device';
import { deviceByCookie, DEVICE_REMOVED } from '../auth/family-devices';
import { LoginThrottle, throttleKeys } from '../auth/throttle';
import { changeFamily } from '../domain/family-change';
import {
  assertNameFree,
  changeMember,
  familyMember,
  listMembers,
  removeMember,
} from '../domain/members';
import { HttpError, notFound } from '../http/errors';
import { name, object, oneOf, optional, parse, text } from '../http/validate';

const newMemberBody = object({
  name: name({ min: 1, max: TEXT_LIMITS.personName }),
  pinCode: text({ max: 20 }),
  role: oneOf(ROLES),
});
const memberChangeBody = object({
  name: name({ min: 1, max: TEXT_LIMITS.personName }),
  /** Empty keeps the current PIN. */
  pinCode: optional(text({ max: 20 }), ''),
  role: oneOf(ROLES),
});

type IdParams = { id: string };
type FamilyParams = { familyGroupId: string };

/** The family's members: the profile grid, and the administrator's changes to who belongs. */
export async function memberRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, settings, guards, now } = deps;
  const throttle = new LoginThrottle(db, now);
  const admin = { preHandler: guards.requireAdmin };

  // A device bound to a family lists its profiles while nobody is signed in, so this works
  // without a token; such callers get only what the profile grid shows.
  app.get<{ Params: FamilyParams }>('/api/auth/family/:familyGroupId/members', async (request) => {
    const { familyGroupId } = request.params;
    const caller = await guards.identify(request);
    if (caller && caller.familyGroupId !== familyGroupId) throw notFound('La familia');
    if (!caller) {
      const { device: cookie } = attemptOrigin(request);
      const device = cookie ? await deviceByCookie(db, cookie) : undefined;
      if (device?.family_group_id === familyGroupId && device.removed_at !== null) {
        throw new HttpError(403, DEVICE_REMOVED);
      }
    }
    const members = await listMembers(db, familyGroupId);
    if (members.length === 0) throw notFound('La familia');
    return caller
      ? members.map(toUserDto)
      : members.map(({ id, name, role }) => ({ id, name, role }));
  });

  // One more member to cook for: every quantity of the list grows.
  app.post('/api/auth/add-member', admin, async (request) => {
    const body = parse(newMemberBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    const member = await changeFamily(deps, familyGroupId, { shoppingList: true }, async (trx) => {
      // In the change's own transaction: two adds of one name cannot both find it free.
      await assertNameFree(trx, familyGroupId, body.name);
      return addMember(trx, settings, now(), familyGroupId, {
        name: body.name,
        pin: body.pinCode,
        role: body.role,
      });
    });
    return toUserDto(member);
  });

  app.put<{ Params: IdParams }>('/api/auth/members/:id', admin, async (request) => {
    const body = parse(memberChangeBody, request.body);
    const before = await familyMember(db, request.auth.familyGroupId, request.params.id);
    const member = await changeMember(db, request.auth.familyGroupId, before.id, body);
    if (body.pinCode) {
      // A new PIN ends the locks that wrong guesses at the old one may have caused.
      await throttle.forgetAccount(throttleKeys.member(member.id), { places: false });
    }
    // Tokens won with the old PIN, or issued to an administrator who is one no more, stop
    // working at the guard; the devices still connected with them are told so at once, on
    // every instance, and hear nothing more.
    if (body.pinCode || (before.role === 'ADMIN' && member.role !== 'ADMIN')) {
      deps.hub.endSessionsOf(member.id);
    }
    return toUserDto(member);
  });

  // One mouth fewer changes the quantities to buy, and their medical vetoes no longer keep
  // recipes out of the week; the others see the points, vetoes and tokens that went with them.
  app.delete<{ Params: IdParams }>('/api/auth/members/:id', admin, async (request, reply) => {
    const { familyGroupId, userId } = request.auth;
    const member = await familyMember(db, familyGroupId, request.params.id);
    const implies = { shoppingList: true, openWeek: true };
    await changeFamily(deps, familyGroupId, implies, async (trx, events) => {
      const removal = await removeMember(trx, familyGroupId, member.id, userId);
      for (const change of removal.points) {
        events.add('VoteUpdated', change.dayOfWeek, change.recipeId, change.points, change.meal);
      }
      for (const lifted of removal.vetoesLifted) {
        events.add(
          'RecipeVetoed',
          lifted.recipeId,
          lifted.dayOfWeek,
          lifted.userId,
          lifted.meal,
          lifted.vetoed,
        );
      }
      events.balances(removal.balances);
      events.add('OffersChanged');
    });
    await throttle.forgetAccount(throttleKeys.member(member.id), { places: true });
    if (member.email) {
      await throttle.forgetAccount(throttleKeys.email(member.email), { places: true });
    }
    // Its devices must stop hearing the family's events at once, not at their next reconnect.
    deps.hub.disconnectUser(member.id);
    return reply.status(204).send();
  });
}
