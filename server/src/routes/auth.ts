import { TEXT_LIMITS } from '@mantelo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../app';
import {
  accountByEmail,
  authResponse,
  createFamily,
  matchesSecret,
  normaliseEmail,
  profileById,
  sessionOf,
} from '../auth/accounts';
import { attemptOrigin, keepDevice, keepsDeviceCookie } from '../auth/device';
import { bindDevice, deviceByCookie, DEVICE_REMOVED, touchDevice } from '../auth/family-devices';
import { bearerToken, SESSION_END_REASONS, SESSION_ENDED_CODE } from '../auth/guard';
import { tokenDigest } from '../hub/credentials';
import { checkNewPassword, liftLocks, replacePassword } from '../auth/passwords';
import { hashing, HashingBusy } from '../auth/hashing';
import { verifySecret } from '../auth/secrets';
import { ADDRESS_RULE, LoginThrottle, throttleKeys } from '../auth/throttle';
import type { Credential } from '../auth/tokens';
import { changeFamily } from '../domain/family-change';
import { HttpError } from '../http/errors';
import { name, object, parse, text } from '../http/validate';

const registerBody = object({
  familyName: name({ min: 1, max: TEXT_LIMITS.familyName }),
  adminName: name({ min: 1, max: TEXT_LIMITS.personName }),
  email: text({ max: TEXT_LIMITS.email }),
  password: text({ max: TEXT_LIMITS.password, trim: false }),
});
const adminLoginBody = object({
  email: text({ max: TEXT_LIMITS.email }),
  password: text({ max: TEXT_LIMITS.password, trim: false }),
});
const memberLoginBody = object({
  userId: text({ max: 100 }),
  pinCode: text({ max: 20, trim: false }),
});
const passwordChangeBody = object({
  currentPassword: text({ max: TEXT_LIMITS.password, trim: false }),
  newPassword: text({ max: TEXT_LIMITS.password, trim: false }),
});

const SIGN_UP_CLOSED =
  'Este servidor no admite registrar familias nuevas. Pide acceso a quien lo administra.';
const NO_PASSWORD = 'Tu cuenta no tiene contraseña: entras con tu PIN.';
const WRONG_CURRENT_PASSWORD = 'La contraseña actual no es correcta.';
const PASSWORD_CHANGED_MEANWHILE =
  'La contraseña acaba de cambiarse desde otro dispositivo. Vuelve a iniciar sesión.';
/**
 * The same text answers an unknown email and a wrong password, so the reply does not tell which of
 * the two was wrong.
 */
const WRONG_PASSWORD = 'Email o contraseña incorrectos.';
const WRONG_PIN = 'PIN incorrecto.';
const NO_PIN_YET =
  'Este perfil aún no tiene PIN. Pide al administrador que lo configure o entra con tu correo.';

const sessionEnded = (reason: string) => new HttpError(401, reason, {}, SESSION_ENDED_CODE);

/** A sign-in that could not be checked now is refused before it costs anything more. */
function refuseWhileHashingIsFull(): void {
  if (hashing.full) throw new HashingBusy();
}

export function userAgent(request: { headers: Record<string, unknown> }): string | undefined {
  const value = request.headers['user-agent'];
  return typeof value === 'string' ? value : undefined;
}

export async function authRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, settings, guards, now } = deps;
  const throttle = new LoginThrottle(db, now);
  const signedIn = { preHandler: guards.requireAuth };

  // What the sign-in screen needs to know before anyone signs in.
  app.get('/api/auth/sign-up', async () => ({ open: settings.signUp === 'open' }));

  app.post('/api/auth/register-admin', async (request, reply) => {
    // A server kept for its own families: nothing is read, counted or created.
    if (settings.signUp === 'closed') throw new HttpError(403, SIGN_UP_CLOSED);
    const body = parse(registerBody, request.body);
    refuseWhileHashingIsFull();
    // Counted first, like a sign-in: a taken e-mail answers differently, so registering is
    // also a way to probe for accounts; a family that gets created gives its attempt back.
    const key = throttleKeys.register(request.ip);
    // Families created count too: one address may not fill the disk with them.
    const place = await throttle.reserveFamily(request.ip, settings.maxFamiliesPerAddressHour);
    let created;
    try {
      const counted = await throttle.count(key, ADDRESS_RULE);
      try {
        created = await createFamily(db, settings, now(), body);
      } catch (error) {
        // A password that could not even be hashed (a full queue) was no attempt at all.
        if (error instanceof HashingBusy) await throttle.giveBack(key, counted, ADDRESS_RULE);
        throw error;
      }
      await throttle.giveBack(key, counted, ADDRESS_RULE);
    } catch (error) {
      await place.release().catch(() => undefined);
      throw error;
    }
    const { adminId, familyGroupId } = created;
    const asked = attemptOrigin(request);
    const origin = keepDevice(request, reply, asked);
    await throttle.remember(throttleKeys.email(normaliseEmail(body.email)), origin);
    const deviceId = keepsDeviceCookie(request, asked)
      ? await bindFamilyDevice(familyGroupId, origin.device!, request)
      : undefined;
    return signedInReply(reply, adminId, 'password', deviceId);
  });

  app.post('/api/auth/login-admin', async (request, reply) => {
    const body = parse(adminLoginBody, request.body);
    const email = normaliseEmail(body.email);
    if (!email || !body.password) throw new HttpError(400, 'Escribe tu email y tu contraseña.');
    refuseWhileHashingIsFull();
    const origin = attemptOrigin(request);
    const attempt = await throttle.begin(throttleKeys.email(email), origin);
    const user = await accountByEmail(db, email);
    const valid = await attempt.checking(matchesSecret(body.password, user?.password_hash));
    if (!user || !valid) throw new HttpError(401, WRONG_PASSWORD);
    const final = keepDevice(request, reply, origin);
    await attempt.succeeded(final);
    // The administrator's password binds the device it was typed on, even one removed before.
    const familyGroupId = user.family_group_id;
    const deviceId = keepsDeviceCookie(request, origin)
      ? await bindFamilyDevice(familyGroupId, final.device!, request)
      : undefined;
    return signedInReply(reply, user.id, 'password', deviceId);
  });

  app.post('/api/auth/login-member', async (request, reply) => {
    const body = parse(memberLoginBody, request.body);
    refuseWhileHashingIsFull();
    const user = await profileById(db, body.userId);
    // The administrator who registered has a password and, until one is set, no PIN: nothing
    // to guess, so nothing is counted.
    if (user && !user.pin_hash) throw new HttpError(409, NO_PIN_YET);
    const origin = attemptOrigin(request);
    // A device the administrator removed from this family signs nobody in with a PIN.
    const device = origin.device ? await deviceByCookie(db, origin.device) : undefined;
    const ownDevice = device && user && device.family_group_id === user.family_group_id;
    if (ownDevice && device.removed_at !== null) throw new HttpError(403, DEVICE_REMOVED);
    const attempt = await throttle.begin(user ? throttleKeys.member(user.id) : null, origin);
    const valid = await attempt.checking(matchesSecret(body.pinCode, user?.pin_hash));
    if (!user || !valid) throw new HttpError(401, WRONG_PIN);
    const final = keepDevice(request, reply, origin);
    await attempt.succeeded(final);
    let deviceId: string | undefined;
    if (ownDevice) {
      deviceId = device.id;
      await touchDevice(db, deviceId, now());
    } else if (!device && keepsDeviceCookie(request, origin)) {
      // A browser the family used before devices were bound, or one that lost its cookie.
      deviceId = await bindFamilyDevice(user.family_group_id, final.device!, request);
    }
    return signedInReply(reply, user.id, 'pin', deviceId);
  });

  // The administrator's own password. The answer is a sign-in's (with a token won with the new
  // password), so this device stays signed in while every session won with the old one ends.
  app.put(
    '/api/auth/password',
    { preHandler: guards.requireSignedToken },
    async (request, reply) => {
      const body = parse(passwordChangeBody, request.body);
      const { userId, familyGroupId } = request.auth;
      const stillValid = await guards.identify(request);
      const account = await db
        .selectFrom('users')
        .select(['id', 'email', 'role', 'password_hash'])
        .where('id', '=', userId)
        .where('family_group_id', '=', familyGroupId)
        .executeTakeFirst();
      if (!account) throw sessionEnded(SESSION_END_REASONS.removed);
      if (account.role !== 'ADMIN') throw sessionEnded(SESSION_END_REASONS.demoted);
      if (!account.email || !account.password_hash) throw new HttpError(409, NO_PASSWORD);
      // Guesses at the current password count like sign-ins with this e-mail.
      const attempt = await throttle.begin(
        throttleKeys.email(account.email),
        attemptOrigin(request),
      );
      if (stillValid === null) {
        // The token was won with the password this request replaced: a retry whose first answer
        // was lost. Only the new password itself proves it.
        if (!(await attempt.checking(verifySecret(body.newPassword, account.password_hash)))) {
          throw sessionEnded(SESSION_END_REASONS.password);
        }
      } else {
        if (!(await attempt.checking(verifySecret(body.currentPassword, account.password_hash)))) {
          throw new HttpError(403, WRONG_CURRENT_PASSWORD);
        }
        checkNewPassword(body.newPassword);
        if (!(await replacePassword(db, account.id, account.password_hash, body.newPassword))) {
          throw new HttpError(409, PASSWORD_CHANGED_MEANWHILE);
        }
        await liftLocks(db, now, account);
        // The devices still connected with a token won with the old password are told at
        // once, on every instance; this device keeps its connection (its answer holds a new
        // token, which its next connection asks for).
        const token = bearerToken(request);
        deps.hub.endSessionsOf(account.id, token === undefined ? undefined : tokenDigest(token));
      }
      await attempt.succeeded(keepDevice(request, reply, attemptOrigin(request)));
      return signedInReply(reply, account.id, 'password');
    },
  );

  /** A sign-in's answer holds a token: no cache, shared or private, may keep it. */
  async function signedInReply(
    reply: FastifyReply,
    userId: string,
    credential: Credential,
    deviceId?: string,
  ) {
    void reply.header('cache-control', 'no-store');
    return authResponse(db, settings, now(), userId, credential, deviceId);
  }

  /**
   * Binds the browser with this cookie to the family; the administrator's "Dispositivos"
   * follows the family's devices live.
   */
  function bindFamilyDevice(
    familyGroupId: string,
    cookie: string,
    request: FastifyRequest,
  ): Promise<string> {
    return changeFamily(deps, familyGroupId, {}, async (trx, events) => {
      const id = await bindDevice(trx, familyGroupId, cookie, userAgent(request), now());
      events.add('DevicesChanged');
      return id;
    });
  }

  // Who a stored session belongs to now: a restored session refreshes its name, role, balances
  // and the family's name from it, and a session that has ended learns why (the guard's 401).
  app.get('/api/auth/session', signedIn, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    return sessionOf(db, request.auth.userId);
  });
}
