/*
 * Signs members and an administrator in from several loopback addresses and checks which places
 * get 401, 429 or 200. Each test calls start for a fresh server and family, then uses the returned
 * pin and password functions to post from a chosen address. The order of calls matters: a
 * successful sign-in from HOME has to come before the failures, because that is what makes the
 * place known for the account. Time comes from one clock variable that the tests move forward and
 * that keeps its value from test to test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  postFrom,
  registerFamily,
  startTestServer,
  type RegisteredFamily,
  type Sent,
  type TestServer,
} from './helpers';

// Lock-outs must hit whoever guesses, not the family: failures from a place where an account
// has signed in before (an address, or a browser's device cookie) are counted apart from a
// stranger's. Loopback addresses other than 127.0.0.1 stand for other connections.

let server: TestServer | undefined;
let clock = Date.parse('2025-03-03T10:00:00Z');
/**
 * Takes seconds, while the clock counts milliseconds.
 */
const advance = (seconds: number) => (clock += seconds * 1000);

const HOME = '127.0.0.1';
const STRANGER = '127.0.0.2';
const OTHER_STRANGER = '127.0.0.3';
const MOBILE = '127.0.0.4';

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start() {
  // The server asks this function for the time, so a later advance takes effect on the server that
  // is already running.
  server = await startTestServer({ now: () => new Date(clock) });
  // Registered, and so known, at home.
  const family = await registerFamily(server);
  // Adding a member does not sign the member in, so HOME is not yet a known place for Lucía or
  // Mateo until a test signs them in there.
  const add = async (name: string, pinCode: string) => {
    const added = await family.api.post('/api/auth/add-member', { name, pinCode, role: 'MEMBER' });
    return { id: added.body.id as string, pin: pinCode };
  };
  const lucia = await add('Lucía', '1111');
  const mateo = await add('Mateo', '2222');
  const pin = (address: string, member: { id: string }, pinCode: string, cookie?: string) =>
    postFrom(server!, address, '/api/auth/login-member', { userId: member.id, pinCode }, cookie);
  // Without a third argument this sends the right password, so any refusal comes from a lock.
  const password = (address: string, family: RegisteredFamily, value = family.password) =>
    postFrom(server!, address, '/api/auth/login-admin', { email: family.email, password: value });
  return { family, lucia, mateo, pin, password };
}

async function times(count: number, send: () => Promise<Sent>): Promise<number[]> {
  const statuses: number[] = [];
  // One request at a time: each failure is answered before the next guess leaves, which makes the
  // sequence of statuses predictable.
  for (let i = 0; i < count; i++) statuses.push((await send()).status);
  return statuses;
}

describe("a stranger's guesses", () => {
  test("lock out strangers only: the family's own device still signs in", async () => {
    const { lucia, pin } = await start();
    // Makes HOME known for Lucía. Without this, HOME would be counted with the strangers and the
    // last sign-in of the test would meet their lock.
    expect((await pin(HOME, lucia, lucia.pin)).status).toBe(200);
    expect(await times(5, () => pin(STRANGER, lucia, '0000'))).toEqual(Array(5).fill(401));
    // The right PIN does not help the stranger, nor a second stranger elsewhere.
    expect((await pin(STRANGER, lucia, lucia.pin)).status).toBe(429);
    // This address has not failed once; it is locked because unknown places share one count for
    // the account.
    expect((await pin(OTHER_STRANGER, lucia, lucia.pin)).status).toBe(429);
    expect((await pin(HOME, lucia, lucia.pin)).status).toBe(200);
  });

  test('count together from every unknown address, so brute force stays at five guesses', async () => {
    const { lucia, pin } = await start();
    const addresses = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];
    // Five addresses with one failure each add up to five, so the sixth address is refused even
    // with the right PIN.
    for (const address of addresses) expect((await pin(address, lucia, '0000')).status).toBe(401);
    expect((await pin('127.0.0.15', lucia, lucia.pin)).status).toBe(429);
  });

  test('spread over many profiles lock their own address, not the family at home', async () => {
    const { family, lucia, mateo, pin, password } = await start();
    expect((await pin(HOME, lucia, lucia.pin)).status).toBe(200);
    // Twenty different ids with one failure each: no account comes near five, so the lock that
    // follows can only come from the count of the address.
    for (let i = 0; i < 20; i++) {
      expect((await pin(STRANGER, { id: `desconocido-${i}` }, '0000')).status).toBe(401);
    }
    expect((await pin(STRANGER, mateo, mateo.pin)).status).toBe(429);
    // The address lock covers the password route as well, although the failures were all PIN
    // attempts.
    expect((await password(STRANGER, family)).status).toBe(429);
    expect((await pin(HOME, lucia, lucia.pin)).status).toBe(200);
    expect((await password(HOME, family)).status).toBe(200);
  });

  test('a device the member used before signs in from a new address', async () => {
    const { lucia, pin } = await start();
    const first = await pin(HOME, lucia, lucia.pin);
    expect(first.cookie).toMatch(/^mantelo_device=[\w-]{43}$/);
    await times(5, () => pin(STRANGER, lucia, '0000'));
    // A made-up device id is no one's device.
    const forged = 'mantelo_device=' + 'A'.repeat(43);
    // The forged cookie has the same shape as a real one, 43 characters after the name, so it is
    // refused for being unknown and not for its form. The next two calls vary only the cookie:
    // none is refused, the real one is let in.
    expect((await pin(MOBILE, lucia, lucia.pin, forged)).status).toBe(429);
    expect((await pin(MOBILE, lucia, lucia.pin)).status).toBe(429);
    expect((await pin(MOBILE, lucia, lucia.pin, first.cookie)).status).toBe(200);
  });
});

describe("the family's own mistakes", () => {
  test("one member's typos at home lock neither another member nor the password", async () => {
    const { family, lucia, mateo, pin, password } = await start();
    expect((await pin(HOME, lucia, lucia.pin)).status).toBe(200);
    expect((await pin(HOME, mateo, mateo.pin)).status).toBe(200);
    // Five rounds of five typos, each waiting out its lock (1, 2, 4, 8 minutes): twenty-five
    // failures from one address within a quarter of an hour.
    for (let round = 0; round < 5; round++) {
      expect(await times(5, () => pin(HOME, lucia, '0000'))).toEqual(Array(5).fill(401));
      // The right PIN gets 429 here, so it does not clear Lucía's failures and the next round
      // meets a longer lock.
      expect((await pin(HOME, lucia, lucia.pin)).status).toBe(429);
      expect((await pin(HOME, mateo, mateo.pin)).status).toBe(200);
      expect((await password(HOME, family)).status).toBe(200);
      // Waits 61, 121, 241 and 481 seconds after the first four rounds, one second past each
      // doubled lock. With a shorter wait the next round would get 429 instead of its five 401s.
      advance(60 * 2 ** round + 1);
    }
  });

  test('a known device locked by its own typos is open again after the lock', async () => {
    const { lucia, pin } = await start();
    expect((await pin(HOME, lucia, lucia.pin)).status).toBe(200);
    await times(5, () => pin(HOME, lucia, '0000'));
    expect((await pin(HOME, lucia, lucia.pin)).status).toBe(429);
    advance(61);
    expect((await pin(HOME, lucia, lucia.pin)).status).toBe(200);
  });
});
