/*
 * Sends 400 sign-in attempts together through Promise.all and counts the replies that are not 429,
 * which stand for guesses whose secret was really checked. One helper builds the PIN list with the
 * right PIN at its end and another does the counting, while the password test builds its own list
 * of the same length. Each test puts its server or instances in a shared variable so that the hook
 * after it can close them. The last suite deals one burst out over three instances and runs only
 * when TEST_DATABASE_URL is set.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  addSignedInMember,
  anonymous,
  postFrom,
  registerFamily,
  startTestInstances,
  startTestServer,
  TEST_DATABASE_URL,
  type TestInstances,
  type TestServer,
} from './helpers';

// Hundreds of guesses sent at once must not slip past the lock-out while the slow hash of the
// first ones is still being computed: only the first five may ever be checked.

let server: TestServer | undefined;
let instances: TestInstances | undefined;

afterEach(async () => {
  // A test sets only one of the two variables, hence the optional calls. Both are cleared so that
  // the next run of this hook does not close the same server twice.
  await server?.close();
  await instances?.close();
  server = undefined;
  instances = undefined;
});

const BURST = 400;

/** Every four-digit PIN but the right one, with the right one last. */
function guesses(right: string): string[] {
  // Starts from '0000' to '0399'. For the right PIN '0398' the filter leaves 399 wrong ones; for a
  // PIN outside that range it would leave 400, and the slice below cuts them to 399. Either way
  // the burst has exactly BURST entries.
  const wrong = Array.from({ length: BURST }, (_, i) => String(i).padStart(4, '0')).filter(
    (pin) => pin !== right,
  );
  return [...wrong.slice(0, BURST - 1), right];
}

/** How many of a burst's replies show that the guess was checked (anything but a lock). */
function checked(statuses: number[]) {
  // An unexpected status such as 500 counts as checked too, so a server error raises the count
  // instead of hiding in it.
  return statuses.filter((status) => status !== 429).length;
}

describe('a burst of guesses', () => {
  test('at most five PINs of one member are checked, and the right one among them is refused', async () => {
    server = await startTestServer();
    const family = await registerFamily(server);
    const member = await addSignedInMember(server, family, { pin: '0398' });
    const replies = await Promise.all(
      guesses(member.pin).map((pinCode) =>
        anonymous(server!).post('/api/auth/login-member', { userId: member.id, pinCode }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(checked(statuses), `checked guesses: ${checked(statuses)}`).toBeLessThanOrEqual(5);
    expect(statuses.length).toBe(BURST);
    expect(statuses).not.toContain(200);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(BURST - 5);
  });

  test('from a stranger, at most five PINs are checked and the family still signs in', async () => {
    server = await startTestServer();
    const family = await registerFamily(server);
    const member = await addSignedInMember(server, family, { pin: '0123' });
    const replies = await Promise.all(
      guesses(member.pin).map((pinCode) =>
        postFrom(server!, '127.0.0.2', '/api/auth/login-member', { userId: member.id, pinCode }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(checked(statuses), `checked guesses: ${checked(statuses)}`).toBeLessThanOrEqual(5);
    expect(statuses).not.toContain(200);
    const home = await anonymous(server).post('/api/auth/login-member', {
      userId: member.id,
      pinCode: member.pin,
    });
    expect(home.status).toBe(200);
  });

  test('at most five passwords of one e-mail are checked', async () => {
    server = await startTestServer();
    const family = await registerFamily(server);
    const passwords = Array.from({ length: BURST - 1 }, (_, i) => `intento-${i}`);
    const replies = await Promise.all(
      [...passwords, family.password].map((password) =>
        anonymous(server!).post('/api/auth/login-admin', { email: family.email, password }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(checked(statuses), `checked guesses: ${checked(statuses)}`).toBeLessThanOrEqual(5);
    expect(statuses).not.toContain(200);
  });
});

describe.runIf(TEST_DATABASE_URL)('a burst spread over several instances', () => {
  test('still gets at most five PINs of one member checked', async () => {
    instances = await startTestInstances(3);
    const { servers } = instances;
    const family = await registerFamily(servers[0]!);
    const member = await addSignedInMember(servers[0]!, family, { pin: '0271' });
    // The index deals the guesses out in turn: 0, 1, 2, then 0 again, so the servers get 134, 133
    // and 133. If each instance kept a count of its own, up to fifteen guesses could be checked.
    const replies = await Promise.all(
      guesses(member.pin).map((pinCode, index) =>
        anonymous(servers[index % servers.length]!).post('/api/auth/login-member', {
          userId: member.id,
          pinCode,
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(checked(statuses), `checked guesses: ${checked(statuses)}`).toBeLessThanOrEqual(5);
    expect(statuses).not.toContain(200);
  });
});
