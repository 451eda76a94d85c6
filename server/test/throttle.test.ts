/*
 * Exercises the limits on failed sign-ins, per account and per address, along with the refusals
 * given when password hashing is overloaded and the lifetime of a token. Each test calls start for
 * a fresh server with one family and one member, then makes real HTTP attempts. Time passes for
 * the server only when a test calls advance, so locks and tokens expire without waiting. The
 * hashing tests replace parts of the shared hashing object, which must be restored before a real
 * sign-in can succeed.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { hashing, HashingBusy } from '../src/auth/hashing';
import {
  addSignedInMember,
  anonymous,
  registerFamily,
  startTestServer,
  type TestServer,
} from './helpers';

// Every server here runs on a clock the test moves by hand.
let server: TestServer | undefined;
/**
 * Shared by all tests and never reset, so it only moves forward; every start begins at whatever
 * time the previous test left.
 */
let clock = Date.parse('2025-03-03T10:00:00Z');
const advance = (seconds: number) => (clock += seconds * 1000);

/**
 * Both the administrator and the member end up having signed in from the test's address, which the
 * per-address test relies on. login defaults to that member but can take any id.
 */
async function start() {
  server = await startTestServer({ now: () => new Date(clock) });
  const family = await registerFamily(server);
  const member = await addSignedInMember(server, family, { pin: '1234' });
  const login = (pinCode: string, userId = member.id) =>
    anonymous(server!).post('/api/auth/login-member', { userId, pinCode });
  return { server, family, member, login };
}

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

describe('PIN attempts', () => {
  test('five wrong PINs lock the member, even against the right PIN, until the lock ends', async () => {
    const { login } = await start();
    // The fifth wrong PIN is itself still answered with 401; the lock shows from the sixth attempt
    // on, whatever PIN it brings.
    for (let attempt = 0; attempt < 5; attempt++) expect((await login('0000')).status).toBe(401);
    const locked = await login('1234');
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/Demasiados intentos/);
    expect(Number(locked.headers.get('retry-after'))).toBe(60);
    advance(61);
    expect((await login('1234')).status).toBe(200);
  });

  test('each new lock lasts twice as long as the one before', async () => {
    const { login } = await start();
    const fail = async () => {
      for (let attempt = 0; attempt < 5; attempt++) await login('0000');
    };
    await fail();
    advance(61);
    await fail();
    advance(61);
    // The first lock lasts 60 s and the second 120 s. After 61 s the right PIN is still refused;
    // another 60 s makes 121 and it passes, so the refused attempt did not prolong the lock.
    expect((await login('1234')).status).toBe(429);
    advance(60);
    expect((await login('1234')).status).toBe(200);
  });

  test('a correct PIN forgives earlier mistakes', async () => {
    const { login } = await start();
    for (let attempt = 0; attempt < 4; attempt++) await login('0000');
    expect((await login('1234')).status).toBe(200);
    // Eight mistakes in all, more than the five that lock, but never five since the last correct
    // PIN.
    for (let attempt = 0; attempt < 4; attempt++) await login('0000');
    expect((await login('1234')).status).toBe(200);
  });

  test("one member's lock leaves the others free", async () => {
    const { login, family } = await start();
    const second = await addSignedInMember(server!, family, { name: 'Otra', pin: '4321' });
    for (let attempt = 0; attempt < 5; attempt++) await login('0000');
    expect((await login('4321', second.id)).status).toBe(200);
  });

  test('an administrator has a PIN reset to end a lock', async () => {
    const { login, family, member } = await start();
    for (let attempt = 0; attempt < 5; attempt++) await login('0000');
    await family.api.put(`/api/auth/members/${member.id}`, {
      name: member.name,
      pinCode: '9876',
      role: 'MEMBER',
    });
    // The clock has not moved since the lock, so only the reset can have ended it.
    expect((await login('9876')).status).toBe(200);
  });
});

describe('attempts per address', () => {
  test('many failures from one address lock the accounts never used from it', async () => {
    const { login, family, member } = await start();
    // Added through the API without signing in, so this account is unknown to the address, unlike
    // those made by start.
    const added = await family.api.post('/api/auth/add-member', {
      name: 'Nueva',
      pinCode: '5555',
      role: 'MEMBER',
    });
    for (let attempt = 0; attempt < 20; attempt++) {
      // A different id each time keeps every account below five failures, so only the count for
      // the address reaches its limit of 20.
      expect((await login('0000', `desconocido-${attempt}`)).status).toBe(401);
    }
    expect((await login('5555', added.body.id)).status).toBe(429);
    // The member and the administrator have signed in from this address before.
    expect((await login('1234', member.id)).status).toBe(200);
    const admin = await anonymous(server!).post('/api/auth/login-admin', {
      email: family.email,
      password: family.password,
    });
    expect(admin.status).toBe(200);
  });
});

describe('passwords', () => {
  test('five wrong passwords lock the e-mail', async () => {
    const { family } = await start();
    const login = (password: string) =>
      anonymous(server!).post('/api/auth/login-admin', { email: family.email, password });
    for (let attempt = 0; attempt < 5; attempt++)
      expect((await login('incorrecta')).status).toBe(401);
    expect((await login(family.password)).status).toBe(429);
    advance(61);
    expect((await login(family.password)).status).toBe(200);
  });
});

describe('a sign-in refused because the hashing queue is full', () => {
  const BUSY = 'Hay demasiados inicios de sesión a la vez; vuelve a intentarlo en unos segundos.';
  type Started = Awaited<ReturnType<typeof start>>;
  // Each case tries more than the bucket it would fill allows (5 per account, 20 per address).
  test.each<[string, (started: Started, right: boolean) => Promise<{ status: number }>, number]>([
    ["a member's PIN", ({ login }, right) => login(right ? '1234' : '0000'), 200],
    [
      "the administrator's password",
      ({ family }, right) =>
        anonymous(server!).post('/api/auth/login-admin', {
          email: family.email,
          password: right ? family.password : 'incorrecta',
        }),
      200,
    ],
    // No such member: only the address counts, and a wrong guess afterwards is still a 401.
    ['a made-up member', ({ login }) => login('0000', randomUUID()), 401],
  ])('counts no attempt: %s', async (_name, attempt, afterwards) => {
    const started = await start();
    // Every hash now fails as if the queue were full, after the request has got as far as asking
    // for one.
    const derive = vi.spyOn(hashing, 'derive').mockRejectedValue(new HashingBusy());
    for (let index = 0; index < 25; index++) {
      const refused = await attempt(started, false);
      expect(refused).toMatchObject({ status: 503, body: { message: BUSY } });
    }
    derive.mockRestore();
    // A 429 here would mean that the 25 refused attempts had been counted.
    expect((await attempt(started, true)).status).toBe(afterwards);
  });

  test('while the queue is full, answers before the database counts anything', async () => {
    const { server: running, login, family } = await start();
    const counts = () => running.db.selectFrom('login_throttle').selectAll().execute();
    const before = await counts();
    // full is a getter, hence the 'get' argument. Unlike the mock above, this makes the queue look
    // full before any hashing is asked for.
    const full = vi.spyOn(hashing, 'full', 'get').mockReturnValue(true);
    // A spy with no replacement: it records calls and still runs the real function, so the final
    // sign-in works without restoring it.
    const derive = vi.spyOn(hashing, 'derive');
    for (const attempt of [
      () => login('0000'),
      () => login('0000', randomUUID()),
      () =>
        anonymous(running).post('/api/auth/login-admin', {
          email: family.email,
          password: 'incorrecta',
        }),
    ]) {
      expect(await attempt()).toMatchObject({ status: 503, body: { message: BUSY } });
    }
    expect(derive).not.toHaveBeenCalled();
    // Compares all rows of the throttle table, so neither an account nor the address may have
    // gained a count.
    expect(await counts()).toEqual(before);
    full.mockRestore();
    expect((await login('1234')).status).toBe(200);
  });

  test('counts no failed registration from the address', async () => {
    const { server: running } = await start();
    const register = (email: string) =>
      anonymous(running).post('/api/auth/register-admin', {
        familyName: 'Familia Ocupada',
        adminName: 'Eva',
        email,
        password: 'contraseña-segura',
      });
    const derive = vi.spyOn(hashing, 'derive').mockRejectedValue(new HashingBusy());
    for (let index = 0; index < 25; index++) {
      // Each e-mail is new, so the address is the one thing these 25 attempts have in common.
      expect((await register(`ocupada-${index}@example.test`)).status).toBe(503);
    }
    derive.mockRestore();
    expect((await register('ocupada@example.test')).status).toBe(200);
  });
});

describe('token lifetime', () => {
  test('a token works for its lifetime and not after', async () => {
    const { member } = await start();
    advance(89 * 24 * 3600);
    expect((await member.api.get('/api/recipes/categories')).status).toBe(200);
    // 89 days plus 2 makes 91, so the test places the expiry between day 89 and day 91 without
    // fixing it exactly.
    advance(2 * 24 * 3600);
    expect((await member.api.get('/api/recipes/categories')).status).toBe(401);
  });
});
