import { afterEach, describe, expect, test } from 'vitest';
import {
  addSignedInMember,
  anonymous,
  registerFamily,
  startTestServer,
  type TestServer,
} from './helpers';

// Hundreds of guesses sent at once must not slip past the lock-out while the slow hash of the
// first ones is still being computed: only the first five may ever be checked.

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const BURST = 400;

/** Every four-digit PIN but the right one, with the right one last. */
function guesses(right: string): string[] {
  const wrong = Array.from({ length: BURST }, (_, i) => String(i).padStart(4, '0')).filter(
    (pin) => pin !== right,
  );
  return [...wrong.slice(0, BURST - 1), right];
}

/** How many of a burst's replies show that the guess was checked (anything but a lock). */
function checked(statuses: number[]) {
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
