/*
 * Checks how sign-in locks begin, grow, end and are cleared, and how long a token stays valid.
 * Each test calls start for a new server with one family and one member whose PIN is 1234, then
 * fails a set number of times, moves the clock and tries again. A 401 means the secret was checked
 * and found wrong, a 429 that a lock refused the attempt. Attempts are awaited one by one, so the
 * number of failures before each check is exact.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  addSignedInMember,
  anonymous,
  registerFamily,
  startTestServer,
  type TestServer,
} from './helpers';

// Every server here runs on a clock the test moves by hand.
let server: TestServer | undefined;
let clock = Date.parse('2025-03-03T10:00:00Z');
const advance = (seconds: number) => (clock += seconds * 1000);

async function start() {
  server = await startTestServer({ now: () => new Date(clock) });
  const family = await registerFamily(server);
  const member = await addSignedInMember(server, family, { pin: '1234' });
  // Tries a PIN for the member made above unless another id is given; the tests use that for other
  // members and for ids that do not exist.
  const login = (pinCode: string, userId = member.id) =>
    anonymous(server!).post('/api/auth/login-member', { userId, pinCode });
  return { server, family, member, login };
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('PIN attempts', () => {
  test('five wrong PINs lock the member, even against the right PIN, until the lock ends', async () => {
    const { login } = await start();
    for (let attempt = 0; attempt < 5; attempt++) expect((await login('0000')).status).toBe(401);
    const locked = await login('1234');
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/Demasiados intentos/);
    // The clock has not moved since the fifth failure, so the whole first lock of 60 seconds is
    // still to run.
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
    // The second lock lasts 120 seconds. After 61 of them 59 are left, so the right PIN is
    // refused; 60 more make 121 and it is accepted.
    expect((await login('1234')).status).toBe(429);
    advance(60);
    expect((await login('1234')).status).toBe(200);
  });

  test('a correct PIN forgives earlier mistakes', async () => {
    const { login } = await start();
    for (let attempt = 0; attempt < 4; attempt++) await login('0000');
    expect((await login('1234')).status).toBe(200);
    // Four failures on each side of a success make eight in all. They would pass the limit of five
    // if the success did not set the count back.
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
    // The clock is not moved here, so only the reset can have ended the lock.
    expect((await login('9876')).status).toBe(200);
  });
});

describe('attempts per address', () => {
  test('many failures from one address lock the accounts never used from it', async () => {
    const { login, family, member } = await start();
    const added = await family.api.post('/api/auth/add-member', {
      name: 'Nueva',
      pinCode: '5555',
      role: 'MEMBER',
    });
    // A different id each time keeps every account below five failures, which leaves the address
    // count as the only cause of the lock checked next.
    for (let attempt = 0; attempt < 20; attempt++) {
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

describe('token lifetime', () => {
  test('a token works for its lifetime and not after', async () => {
    const { member } = await start();
    // The token passes at 89 days and fails at 91, so its lifetime ends between the two, and using
    // it on day 89 does not carry it to day 91.
    advance(89 * 24 * 3600);
    expect((await member.api.get('/api/recipes/categories')).status).toBe(200);
    advance(2 * 24 * 3600);
    expect((await member.api.get('/api/recipes/categories')).status).toBe(401);
  });
});
