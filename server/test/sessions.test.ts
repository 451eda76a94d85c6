/*
 * Checks how long a sign-in lasts by winning a token, changing something about the account, and
 * using the token again. Most of the tests share one server and one family, whose administrator
 * makes the changes through `family.api`; each adds a member of its own, so an ended token does
 * not disturb the next test. Where the administrator's own account is what changes, a separate
 * family is registered. The expiry test runs a second server with a clock it can move. The
 * remaining tests cover the administrator's PIN and the caching of sign-in replies.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/auth/secrets';
import {
  addSignedInMember,
  anonymous,
  authed,
  registerFamily,
  type RegisteredFamily,
  type SignedInMember,
  type TestServer,
  startTestServer,
} from './helpers';

// A token is only as good as what it was won with: a replaced PIN or password, or a role
// taken away, ends the tokens issued before.

let server: TestServer;
let family: RegisteredFamily;

beforeAll(async () => {
  server = await startTestServer();
  family = await registerFamily(server);
});
afterAll(() => server.close());

/** A vote that parses; its recipe is not on offer. */
const VOTE = { dayOfWeek: 1, meal: 'ALMUERZO', recipeId: 'ninguna', voteType: 'STANDARD' };

/**
 * Gives the HTTP status rather than a boolean: 200 when the token is accepted, 401 when it is
 * refused. The route is one that both roles may read, so a refusal is about the token and not
 * about rights.
 */
const works = async (token: string) =>
  (await authed(server, token).get('/api/recipes/categories')).status;

describe('tokens after a change', () => {
  test('a new PIN ends the tokens won with the old one', async () => {
    const member = await addSignedInMember(server, family, { name: 'Pía', pin: '1212' });
    const change = await family.api.put(`/api/auth/members/${member.id}`, {
      name: member.name,
      pinCode: '3434',
      role: 'MEMBER',
    });
    expect(change.status).toBe(200);
    expect(await works(member.token)).toBe(401);
    const again = await anonymous(server).post('/api/auth/login-member', {
      userId: member.id,
      pinCode: '3434',
    });
    // The same account gets in again with the new PIN, which shows that the token was ended and
    // not the member.
    expect(await works(again.body.token)).toBe(200);
  });

  test('a change of name only keeps the tokens working', async () => {
    const member = await addSignedInMember(server, family, { name: 'Quique', pin: '5656' });
    // An empty `pinCode` leaves the PIN as it is, so what the token was won with has not changed.
    await family.api.put(`/api/auth/members/${member.id}`, {
      name: 'Enrique',
      pinCode: '',
      role: 'MEMBER',
    });
    expect(await works(member.token)).toBe(200);
  });

  test('a new password ends the tokens won with the old one', async () => {
    // A separate family, because this ends the administrator's token and the other tests still
    // need the shared `family.api`.
    const admin = await registerFamily(server);
    // The hash is written straight to the table, past every endpoint. The token can only be
    // refused if the stored account is consulted when the token is used.
    await server.db
      .updateTable('users')
      .set({ password_hash: await hashSecret('otra-contraseña') })
      .where('id', '=', admin.user.id)
      .execute();
    expect(await works(admin.token)).toBe(401);
  });

  test("a demoted administrator's token stops working", async () => {
    const second = await addSignedInMember(server, family, {
      name: 'Rita',
      pin: '7878',
      role: 'ADMIN',
    });
    // Without this check, a token that had never worked would also pass the 401 below.
    expect(await works(second.token)).toBe(200);
    await family.api.put(`/api/auth/members/${second.id}`, {
      name: second.name,
      pinCode: '',
      role: 'MEMBER',
    });
    expect(await works(second.token)).toBe(401);
    // The demotion sent no PIN, so the old one still signs in, now with the lower role.
    const asMember = await anonymous(server).post('/api/auth/login-member', {
      userId: second.id,
      pinCode: '7878',
    });
    expect(asMember.body.user.role).toBe('MEMBER');
    const adminOnly = await authed(server, asMember.body.token).post('/api/auth/add-member', {
      name: 'X',
      pinCode: '1234',
      role: 'MEMBER',
    });
    // 403 and not 401: the new token is accepted, but a member may not add members.
    expect(adminOnly.status).toBe(403);
  });

  test('a token of the old format, without what it was won with, is refused', async () => {
    const { SignJWT } = await import('jose');
    // Signed with the server's own secret and valid for another hour, so neither the signature nor
    // the age explains the refusal. What it lacks is the claim that ties it to a PIN or password.
    const token = await new SignJWT({ fam: family.familyGroupId, role: 'ADMIN' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(family.user.id)
      .setIssuer('mantelo')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(server.settings.tokenSecret);
    expect(await works(token)).toBe(401);
  });
});

describe('a token already accepted', () => {
  // The server remembers tokens whose signature it checked; what ends a token must end it
  // just the same once it has been used.
  test.each([
    [
      'a new PIN',
      (member: SignedInMember) =>
        family.api.put(`/api/auth/members/${member.id}`, {
          name: member.name,
          pinCode: '6060',
          role: 'MEMBER',
        }),
      'MEMBER',
      'Tu sesión terminó: tu PIN cambió.',
    ],
    [
      'a demotion',
      (member: SignedInMember) =>
        family.api.put(`/api/auth/members/${member.id}`, {
          name: member.name,
          pinCode: '',
          role: 'MEMBER',
        }),
      'ADMIN',
      'Tu sesión terminó: ya no eres administrador.',
    ],
    [
      'a removal',
      (member: SignedInMember) => family.api.delete(`/api/auth/members/${member.id}`),
      'MEMBER',
      'Tu perfil fue eliminado.',
    ],
  ] as const)('is refused after %s, saying why', async (_case, change, role, reason) => {
    // The role comes from the table because a demotion needs an administrator to start from.
    const member = await addSignedInMember(server, family, {
      name: `Uma, ${_case}`,
      pin: '5050',
      role,
    });
    expect(await works(member.token)).toBe(200);
    // The second use is the one that can be answered from the remembered token, the state this
    // test is about.
    expect(await works(member.token)).toBe(200);
    // A vote confirms the account in its own transaction: it must refuse just the same.
    expect((await member.api.post('/api/voting/vote', {})).status).toBe(400);
    // The updates and the removal may answer with different success codes, so either is accepted.
    expect([200, 204]).toContain((await change(member)).status);
    expect(await works(member.token)).toBe(401);
    const session = await member.api.get('/api/auth/session');
    expect(session.status).toBe(401);
    expect(session.body).toEqual({ message: reason, code: 'SESSION_ENDED' });
    // Before the change the empty body got a 400. Now both bodies must get the 401 with its
    // reason, so the ended session has to be noticed before the body is judged.
    for (const body of [VOTE, {}]) {
      const vote = await member.api.post('/api/voting/vote', body);
      expect(vote.status).toBe(401);
      expect(vote.body).toEqual({ message: reason, code: 'SESSION_ENDED' });
    }
    // The live connection is another way in with the same token, so its handshake has to refuse it
    // too.
    const negotiate = await fetch(`${server.url}/hubs/family/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${member.token}` },
    });
    expect(negotiate.status).toBe(401);
  });

  test('still ends at its expiry', async () => {
    // The server reads this variable through `now`, so adding to it moves the server's time
    // without waiting.
    let clock = Date.parse('2026-03-02T10:00:00Z');
    const timed = await startTestServer({ now: () => new Date(clock) });
    try {
      const admin = await registerFamily(timed);
      const use = async () =>
        (await authed(timed, admin.token).get('/api/recipes/categories')).status;
      expect(await use()).toBe(200);
      // Goes to one second before the end of the token's life. With a lifetime of 3600 seconds
      // that would be 10:59:59, still accepted; the next step reaches 11:00:00, where the token is
      // refused. The expiry instant itself is already too late.
      clock += timed.settings.tokenTtlSeconds * 1000 - 1000;
      expect(await use()).toBe(200);
      clock += 1000;
      expect(await use()).toBe(401);
      const ended = await authed(timed, admin.token).get('/api/auth/session');
      expect(ended.body).toEqual({ message: 'Tu sesión caducó.', code: 'SESSION_ENDED' });
    } finally {
      await timed.close();
    }
  });
});

describe("the administrator's own PIN", () => {
  test('a PIN sign-in before the administrator has a PIN says so and counts nothing', async () => {
    const solo = await registerFamily(server);
    // Repeated so that a throttle counting these attempts would have the chance to step in; each
    // reply must stay the same 409.
    for (let attempt = 0; attempt < 8; attempt++) {
      const reply = await anonymous(server).post('/api/auth/login-member', {
        userId: solo.user.id,
        pinCode: '0000',
      });
      expect(reply.status).toBe(409);
      expect(reply.body.message).toBe(
        'Este perfil aún no tiene PIN. Pide al administrador que lo configure o entra con tu correo.',
      );
    }
    // The pattern matches any key that begins with this member's id, whatever follows it, so no
    // row at all means no attempt was counted.
    const row = await server.db
      .selectFrom('login_throttle')
      .select('key')
      .where('key', 'like', `member:${solo.user.id}%`)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  test('the administrator sets their own PIN and signs in with it, keeping their session', async () => {
    const solo = await registerFamily(server);
    const set = await solo.api.put(`/api/auth/members/${solo.user.id}`, {
      name: solo.user.name,
      pinCode: '4242',
      role: 'ADMIN',
    });
    expect(set.status).toBe(200);
    expect(set.body.role).toBe('ADMIN');
    // This token was won by registering and not with a PIN, so setting a PIN does not end it.
    expect(await works(solo.token)).toBe(200);
    const login = await anonymous(server).post('/api/auth/login-member', {
      userId: solo.user.id,
      pinCode: '4242',
    });
    expect(login.status).toBe(200);
    // Signing in by PIN does not lower the role: the administrator comes back as administrator.
    expect(login.body.user.role).toBe('ADMIN');
    expect(await works(login.body.token)).toBe(200);
  });
});

describe('sign-in replies', () => {
  test('are never cached', async () => {
    const registered = await anonymous(server).post('/api/auth/register-admin', {
      familyName: 'Caché',
      adminName: 'Sol',
      email: 'sol-cache@example.test',
      password: 'contraseña-segura',
    });
    const admin = await anonymous(server).post('/api/auth/login-admin', {
      email: 'sol-cache@example.test',
      password: 'contraseña-segura',
    });
    const member = await addSignedInMember(server, family, { name: 'Tomás', pin: '9090' });
    const pin = await anonymous(server).post('/api/auth/login-member', {
      userId: member.id,
      pinCode: '9090',
    });
    // Covers the three ways to sign in: registering, email with password, and PIN. Such replies
    // carry a token, which must not stay behind in a cache.
    for (const reply of [registered, admin, pin]) {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-store');
    }
  });
});
