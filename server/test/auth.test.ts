import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addSignedInMember,
  anonymous,
  authed,
  registerFamily,
  startTestServer,
  type RegisteredFamily,
  type TestServer,
} from './helpers';

let server: TestServer;
let family: RegisteredFamily;
let other: RegisteredFamily;

beforeAll(async () => {
  server = await startTestServer();
  family = await registerFamily(server, { familyName: 'Familia Pérez', adminName: 'Ana' });
  other = await registerFamily(server, { familyName: 'Familia Ruiz' });
});
afterAll(() => server?.close());

describe('registration and administrator sign-in', () => {
  test('registering answers the session with both balances as integers', async () => {
    expect(family).toMatchObject({
      token: expect.any(String),
      familyGroupId: expect.any(String),
      familyGroupName: 'Familia Pérez',
      user: {
        name: 'Ana',
        role: 'ADMIN',
        email: family.email,
        normalTokenBalance: 3,
        vetoTokenBalance: 1,
      },
    });
    expect(family.familyGroupId).not.toBe(other.familyGroupId);
  });

  test.each([
    ['an e-mail already registered', (email: string) => ({ email }), 409],
    ['the same e-mail in another case', (email: string) => ({ email: email.toUpperCase() }), 409],
    ['an invalid e-mail', () => ({ email: 'no-es-un-email' }), 400],
    ['a short password', () => ({ password: 'corta' }), 400],
    ['an empty family name', () => ({ familyName: '   ' }), 400],
  ])('refuses %s', async (_case, change, status) => {
    const body = {
      familyName: 'Otra',
      adminName: 'Luis',
      email: `nuevo-${Math.random()}@example.test`,
      password: 'contraseña-larga',
      ...change(family.email),
    };
    const reply = await anonymous(server).post('/api/auth/register-admin', body);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  test('signs in with the e-mail in any case and answers a working token', async () => {
    const reply = await anonymous(server).post('/api/auth/login-admin', {
      email: ` ${family.email.toUpperCase()} `,
      password: family.password,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.user.id).toBe(family.user.id);
    const categories = await authed(server, reply.body.token).get('/api/recipes/categories');
    expect(categories.status).toBe(200);
  });

  test.each([
    [
      'a wrong password',
      (f: RegisteredFamily) => ({ email: f.email, password: 'incorrecta!' }),
      401,
    ],
    ['an unknown e-mail', () => ({ email: 'nadie@example.test', password: 'loquesea123' }), 401],
    ['empty fields', () => ({ email: '', password: '' }), 400],
    [
      'a password that is not text',
      (f: RegisteredFamily) => ({ email: f.email, password: 12345678 }),
      400,
    ],
  ])('refuses %s with a Spanish message', async (_case, body, status) => {
    const reply = await anonymous(server).post('/api/auth/login-admin', body(family));
    expect(reply.status).toBe(status);
    expect(reply.body.message).toMatch(/[a-záéíóú]/i);
  });
});

describe('member list', () => {
  test('a signed-out device sees only id, name and role of its family', async () => {
    const member = await addSignedInMember(server, family, { name: 'Beto' });
    const reply = await anonymous(server).get(`/api/auth/family/${family.familyGroupId}/members`);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(
      expect.arrayContaining([
        { id: family.user.id, name: 'Ana', role: 'ADMIN' },
        { id: member.id, name: 'Beto', role: 'MEMBER' },
      ]),
    );
    expect(reply.body[0]).toEqual({ id: family.user.id, name: 'Ana', role: 'ADMIN' });
  });

  test('a signed-in member of the family also gets e-mails and balances', async () => {
    const reply = await family.api.get(`/api/auth/family/${family.familyGroupId}/members`);
    expect(reply.status).toBe(200);
    expect(reply.body[0]).toEqual({ ...family.user });
  });

  test.each([
    ['an unknown family', () => anonymous(server), () => 'no-existe'],
    ['another family, asked with a token', () => other.api, () => family.familyGroupId],
  ])('answers 404 for %s', async (_case, client, id) => {
    const reply = await client().get(`/api/auth/family/${id()}/members`);
    expect(reply.status).toBe(404);
  });
});

describe('members', () => {
  test('adding a member answers it; it signs in with its PIN', async () => {
    const added = await family.api.post('/api/auth/add-member', {
      name: 'Carla',
      pinCode: '4321',
      role: 'MEMBER',
    });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({
      name: 'Carla',
      role: 'MEMBER',
      normalTokenBalance: 3,
      vetoTokenBalance: 1,
    });
    const login = await anonymous(server).post('/api/auth/login-member', {
      userId: added.body.id,
      pinCode: '4321',
    });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({
      familyGroupId: family.familyGroupId,
      familyGroupName: 'Familia Pérez',
    });
    expect(login.body.user).toMatchObject({ id: added.body.id, role: 'MEMBER' });
  });

  test.each([
    [{ name: 'Dani', pinCode: '12', role: 'MEMBER' }],
    [{ name: 'Dani', pinCode: 'abcd', role: 'MEMBER' }],
    [{ name: '', pinCode: '1234', role: 'MEMBER' }],
    [{ name: 'Dani', pinCode: '1234', role: 'JEFE' }],
    [{ name: 'Dani', pinCode: 1234, role: 'MEMBER' }],
  ])('refuses an invalid new member %j', async (body) => {
    const reply = await family.api.post('/api/auth/add-member', body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  test('a member cannot manage members', async () => {
    const member = await addSignedInMember(server, family, { name: 'Eva', pin: '5555' });
    const attempts = await Promise.all([
      member.api.post('/api/auth/add-member', { name: 'X', pinCode: '1234', role: 'ADMIN' }),
      member.api.put(`/api/auth/members/${member.id}`, { name: 'Eva', pinCode: '', role: 'ADMIN' }),
      member.api.delete(`/api/auth/members/${family.user.id}`),
    ]);
    expect(attempts.map((reply) => reply.status)).toEqual([403, 403, 403]);
  });

  test('an empty PIN keeps the old one; a new PIN replaces it', async () => {
    const member = await addSignedInMember(server, family, { name: 'Fede', pin: '1111' });
    const renamed = await family.api.put(`/api/auth/members/${member.id}`, {
      name: 'Federico',
      pinCode: '',
      role: 'MEMBER',
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body).toMatchObject({ id: member.id, name: 'Federico', role: 'MEMBER' });
    const login = (pinCode: string) =>
      anonymous(server).post('/api/auth/login-member', { userId: member.id, pinCode });
    expect((await login('1111')).status).toBe(200);

    const repinned = await family.api.put(`/api/auth/members/${member.id}`, {
      name: 'Federico',
      pinCode: '2222',
      role: 'MEMBER',
    });
    expect(repinned.status).toBe(200);
    expect((await login('1111')).status).toBe(401);
    expect((await login('2222')).status).toBe(200);
  });

  test('a promoted member gets administrator rights at once', async () => {
    const member = await addSignedInMember(server, family, { name: 'Gabi', pin: '7777' });
    expect(
      (
        await member.api.post('/api/auth/add-member', {
          name: 'Y',
          pinCode: '1234',
          role: 'MEMBER',
        })
      ).status,
    ).toBe(403);
    await family.api.put(`/api/auth/members/${member.id}`, {
      name: 'Gabi',
      pinCode: '',
      role: 'ADMIN',
    });
    const added = await member.api.post('/api/auth/add-member', {
      name: 'Y',
      pinCode: '1234',
      role: 'MEMBER',
    });
    expect(added.status).toBe(200);
  });

  test('the last administrator can be neither demoted nor deleted', async () => {
    const solo = await registerFamily(server);
    const demote = await solo.api.put(`/api/auth/members/${solo.user.id}`, {
      name: 'Ana',
      pinCode: '',
      role: 'MEMBER',
    });
    expect(demote.status).toBe(400);
    const remove = await solo.api.delete(`/api/auth/members/${solo.user.id}`);
    expect(remove.status).toBe(400);
    expect(remove.body.message).toMatch(/propio perfil/);
    const members = await solo.api.get(`/api/auth/family/${solo.familyGroupId}/members`);
    expect(members.body).toEqual([expect.objectContaining({ id: solo.user.id, role: 'ADMIN' })]);
  });

  test('deleting a member answers 204 and ends its session', async () => {
    const member = await addSignedInMember(server, family, { name: 'Hugo', pin: '8888' });
    const reply = await family.api.delete(`/api/auth/members/${member.id}`);
    expect(reply.status).toBe(204);
    expect(reply.text).toBe('');
    expect((await member.api.get('/api/recipes/categories')).status).toBe(401);
    expect((await family.api.delete(`/api/auth/members/${member.id}`)).status).toBe(404);
  });

  test("another family's members are unknown ids", async () => {
    const stranger = await addSignedInMember(server, other, { name: 'Iris', pin: '9999' });
    const replies = await Promise.all([
      family.api.put(`/api/auth/members/${stranger.id}`, {
        name: 'Robada',
        pinCode: '',
        role: 'ADMIN',
      }),
      family.api.delete(`/api/auth/members/${stranger.id}`),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([404, 404]);
    const login = await anonymous(server).post('/api/auth/login-member', {
      userId: stranger.id,
      pinCode: '9999',
    });
    expect(login.body.user.name).toBe('Iris');
  });
});

describe('sessions', () => {
  test.each([
    ['no token', undefined],
    ['a malformed token', 'no-es-un-token'],
    [
      'a token signed with another secret',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4IiwiZmFtIjoieSIsInJvbGUiOiJBRE1JTiJ9.c2lnbmF0dXJh',
    ],
  ])('answers 401 to %s', async (_case, token) => {
    const reply = await authed(server, token).get('/api/recipes');
    expect(reply.status).toBe(401);
    expect(reply.body.message).toEqual(expect.any(String));
  });
});
