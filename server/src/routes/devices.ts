import { TEXT_LIMITS } from '@mantelo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { attemptOrigin, keepDevice, newDeviceId } from '../auth/device';
import {
  CODE_REFUSED,
  createInvitation,
  INVITATION_TTL_MS,
  listDevices,
  normaliseCode,
  redeemInvitation,
  removeDevice,
  type Redemption,
} from '../auth/family-devices';
import { ACCOUNT_RULE, LoginThrottle, throttleKeys } from '../auth/throttle';
import { changeFamily, changeFoundFamily } from '../domain/family-change';
import { listMembers } from '../domain/members';
import { HttpError } from '../http/errors';
import { object, optional, parse, text } from '../http/validate';
import { userAgent } from './auth';

const joinBody = object({
  code: text({ max: TEXT_LIMITS.joinCode }),
  /** Chosen by the device for this join: repeating the request repeats its answer. */
  requestId: optional(text({ max: 100 }), ''),
});

type IdParams = { id: string };

export async function deviceRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, settings, guards, now } = deps;
  const throttle = new LoginThrottle(db, now);
  const admin = { preHandler: guards.requireAdmin };

  app.post('/api/auth/devices/invitations', admin, async (request, reply) => {
    const { familyGroupId, userId } = request.auth;
    const invitation = await createInvitation(
      db,
      settings.tokenSecret,
      familyGroupId,
      userId,
      now(),
    );
    void reply.header('cache-control', 'no-store');
    return { ...invitation, validMinutes: INVITATION_TTL_MS / 60_000 };
  });

  app.post('/api/auth/join', async (request, reply) => {
    const body = parse(joinBody, request.body);
    // A code that cannot be one guesses nothing: refused before it is counted.
    normaliseCode(body.code);
    const origin = attemptOrigin(request);
    // Counted before it is checked, like a PIN: five wrong codes lock the address for a
    // minute, then two, four… A right code gives its attempt back.
    const key = throttleKeys.join(origin.address);
    const counted = await throttle.count(key, ACCOUNT_RULE);
    const cookie = origin.device ?? newDeviceId();
    const joined = await changeFoundFamily<Redemption | undefined>(
      deps,
      (redeemed) => redeemed?.familyGroupId,
      async (trx, events) => {
        const redeemed = await redeemInvitation(
          trx,
          settings.tokenSecret,
          { code: body.code, requestId: body.requestId, cookie, userAgent: userAgent(request) },
          now(),
        );
        // The administrator's "Dispositivos" follows the family's devices live.
        if (redeemed) events.add('DevicesChanged');
        return redeemed;
      },
    );
    if (!joined) throw new HttpError(401, CODE_REFUSED);
    await throttle.giveBack(key, counted, ACCOUNT_RULE);
    keepDevice(request, reply, origin, cookie);
    const family = await db
      .selectFrom('family_groups')
      .select('name')
      .where('id', '=', joined.familyGroupId)
      .executeTakeFirstOrThrow();
    const members = await listMembers(db, joined.familyGroupId);
    void reply.header('cache-control', 'no-store');
    return {
      familyGroupId: joined.familyGroupId,
      familyGroupName: family.name,
      members: members.map(({ id, name, role }) => ({ id, name, role })),
    };
  });

  app.get('/api/auth/devices', admin, async (request) => {
    const devices = await listDevices(db, request.auth.familyGroupId);
    return devices.map((device) => ({ ...device, current: device.id === request.auth.deviceId }));
  });

  app.delete<{ Params: IdParams }>('/api/auth/devices/:id', admin, async (request, reply) => {
    const { familyGroupId, deviceId } = request.auth;
    if (request.params.id === deviceId) {
      throw new HttpError(409, 'Es el dispositivo que estás usando: quítalo desde otro.');
    }
    const removed = await changeFamily(deps, familyGroupId, {}, async (trx, events) => {
      const hash = await removeDevice(trx, familyGroupId, request.params.id, now());
      if (hash === undefined) return false;
      // Its earlier sign-ins no longer make it one of the family's places for the throttle.
      await trx.deleteFrom('sign_in_sources').where('source', '=', `device:${hash}`).execute();
      events.add('DevicesChanged');
      return true;
    });
    // What it has open ends once its removal is kept.
    if (removed) deps.hub.disconnectDevice(request.params.id);
    return reply.status(204).send();
  });
}
