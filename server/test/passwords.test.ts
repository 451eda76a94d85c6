/*
 * Exercises both ways of replacing an administrator's password: over HTTP against a test server,
 * and by running src/reset-password.ts as a child process on the same database. Each test starts
 * with familyWithSessions, which puts a fresh server in the shared variable that the sign-in and
 * command helpers read, so it has to run before them. The sessions it returns are then used as
 * probes: a request for the recipes answers 200 while a token holds and 401 once it has ended.
 * Signing in with the old or the new password shows which one is in force.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import {
  addSignedInMember,
  anonymous,
  authed,
  registerFamily,
  startTestServer,
  type RegisteredFamily,
  type TestServer,
} from './helpers';

// The administrator's password: changed in the app knowing the current one, or set anew on the
// server's machine when forgotten. Either way the sessions won with the old one end.

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

let server: TestServer | undefined;

// Each test gets its own server, so locks and changed passwords do not carry over. Clearing the
// variable keeps a test whose setup fails from closing the previous server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The from argument is sent as the forwarded client address, which lets a test sign in from
 * different places while every request really comes from this machine.
 */
async function signInWith(email: string, password: string, from = '192.0.2.1') {
  return anonymous(server!).raw(
    'POST',
    '/api/auth/login-admin',
    JSON.stringify({ email, password }),
    { 'X-Forwarded-For': from },
  );
}

/** The family, a second device of its administrator, and a member on a PIN. */
async function familyWithSessions() {
  // Makes the server accept the forwarded address that signInWith sends, since the tests connect
  // over loopback.
  server = await startTestServer({ env: { MANTELO_TRUST_PROXY: 'loopback' } });
  const family = await registerFamily(server);
  const otherDevice = authed(server, (await signInWith(family.email, family.password)).body.token);
  const member = await addSignedInMember(server, family);
  return { family, otherDevice, member };
}

/**
 * Always sends the token from registration. A successful change ends that token, so a second call
 * through here arrives with a stale one.
 */
const changePassword = (family: RegisteredFamily, currentPassword: string, newPassword: string) =>
  family.api.put('/api/auth/password', { currentPassword, newPassword });

describe('changing the password in the app', () => {
  test('ends the other password sessions, keeps this device signed in and the PIN sessions', async () => {
    const { family, otherDevice, member } = await familyWithSessions();
    const changed = await changePassword(family, family.password, 'otra-contraseña-larga');
    expect(changed.status).toBe(200);
    // The body carries a new session token, which no cache may keep.
    expect(changed.headers.get('cache-control')).toBe('no-store');
    expect(changed.body.user.id).toBe(family.user.id);

    // This device stays signed in through the token in the reply, not through its old one:
    // family.api is refused on the next line like the other device.
    const thisDevice = authed(server!, changed.body.token);
    expect((await thisDevice.get('/api/recipes')).status).toBe(200);
    expect((await family.api.get('/api/recipes')).status).toBe(401);
    expect((await otherDevice.get('/api/recipes')).status).toBe(401);
    expect((await member.api.get('/api/recipes')).status).toBe(200);

    expect((await signInWith(family.email, family.password)).status).toBe(401);
    expect((await signInWith(family.email, 'otra-contraseña-larga')).status).toBe(200);
  });

  // An undefined current password stands for the family's real one, which is known only once the
  // test has registered it. "corta-123" has 9 characters, one short of the minimum, so length is
  // the only reason for that refusal.
  test.each([
    [
      'a wrong current password',
      'no-es-esta',
      'otra-contraseña-larga',
      403,
      /actual no es correcta/,
    ],
    ['a new one too short', undefined, 'corta-123', 400, /al menos 10 caracteres/],
  ])('refuses %s and changes nothing', async (_case, current, next, status, message) => {
    const { family, otherDevice } = await familyWithSessions();
    const reply = await changePassword(family, current ?? family.password, next);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toMatch(message);
    // The other device's session and the old password must both still work, since a refused change
    // may not end sessions on its way out.
    expect((await otherDevice.get('/api/recipes')).status).toBe(200);
    expect((await signInWith(family.email, family.password)).status).toBe(200);
  });

  // Both later calls carry the ended token and the old current password and differ only in the new
  // one. Repeating the password already in force gives 200 and a working token, while asking for a
  // third gives 401.
  test('a retry whose first answer was lost succeeds with the new password', async () => {
    const { family } = await familyWithSessions();
    expect((await changePassword(family, family.password, 'otra-contraseña-larga')).status).toBe(
      200,
    );
    // The same request again, with the token the first one ended.
    const retried = await changePassword(family, family.password, 'otra-contraseña-larga');
    expect(retried.status).toBe(200);
    expect((await authed(server!, retried.body.token).get('/api/recipes')).status).toBe(200);
    // A stale token alone proves nothing.
    const guessed = await changePassword(family, family.password, 'una-tercera-clave');
    expect(guessed.status).toBe(401);
  });

  test('guesses at the current password are bounded like sign-ins', async () => {
    const { family } = await familyWithSessions();
    const statuses = [];
    for (let guess = 0; guess < 6; guess++) {
      statuses.push(
        (await changePassword(family, `intento-${guess}`, 'otra-contraseña-larga')).status,
      );
    }
    // Guesses 0 to 4 are judged and found wrong. The sixth is turned away by the limit.
    expect(statuses.slice(0, 5)).toEqual([403, 403, 403, 403, 403]);
    expect(statuses[5]).toBe(429);
  });

  test('an administrator who signs in with a PIN has no password to change', async () => {
    const { family } = await familyWithSessions();
    // Having the ADMIN role is not enough here: this account was given a PIN, so the answer is a
    // 409 about the missing password and not a 403 about a wrong one.
    const promoted = await addSignedInMember(server!, family, { name: 'Carla', role: 'ADMIN' });
    const reply = await promoted.api.put('/api/auth/password', {
      currentPassword: '',
      newPassword: 'otra-contraseña-larga',
    });
    expect(reply.status).toBe(409);
    expect(reply.body.message).toMatch(/no tiene contraseña/);
  });
});

/** Runs `npm run reset-password -- …` against the test server's database, `input` on stdin. */
function resetPasswordCommand(args: string[], input: string) {
  // Never rejects: a failing exit is resolved as its code, so tests can assert on it along with
  // the output. A child ended by a signal has no exit code and counts as 1.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // Node runs the tsx script directly, without a shell or npm between. The two database settings
    // follow the spread of process.env, so they win over values inherited from the test run.
    const child = execFile(
      process.execPath,
      [path.join(serverRoot, '../node_modules/tsx/dist/cli.mjs'), 'src/reset-password.ts', ...args],
      {
        cwd: serverRoot,
        env: {
          ...process.env,
          MANTELO_DATA_DIR: server!.dataDir,
          DATABASE_URL: server!.settings.databaseUrl ?? '',
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    // Closing stdin tells the command that no more input is coming. With an empty input it sees
    // the end at once and does not wait.
    child.stdin!.end(input);
  });
}

describe('resetting a forgotten password on the server', () => {
  test('sets the password typed twice, ends the password sessions and lifts the lock', async () => {
    const { family, otherDevice, member } = await familyWithSessions();
    // A stranger locks the administrator out of every new place.
    for (let guess = 0; guess < 5; guess++) {
      await signInWith(family.email, `mal-${guess}`, '198.51.100.9');
    }
    // The password is right and the address is new, yet the answer is 429: the five failures
    // elsewhere locked the account itself.
    expect((await signInWith(family.email, family.password, '203.0.113.5')).status).toBe(429);

    // The upper-case e-mail must still find the account. The input holds the password twice, one
    // per line, as the command asks for it.
    const run = await resetPasswordCommand(
      [family.email.toUpperCase()],
      'recuperada-por-fin\nrecuperada-por-fin\n',
    );
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/New password set for Ana/);
    expect(run.stdout).not.toContain('recuperada-por-fin');

    expect((await otherDevice.get('/api/recipes')).status).toBe(401);
    expect((await member.api.get('/api/recipes')).status).toBe(200);
    // The same address that got 429 above now gets in, so the lock is gone, and the running server
    // sees what another process wrote.
    expect((await signInWith(family.email, 'recuperada-por-fin', '203.0.113.5')).status).toBe(200);
  });

  test('generates one and prints it once', async () => {
    const { family } = await familyWithSessions();
    const run = await resetPasswordCommand([family.email, '--generate'], '');
    expect(run.code).toBe(0);
    // Takes the password from the printed line. Signing in with it below proves that the one shown
    // is the one stored.
    const printed = run.stdout.match(/shown only this once\): (\S+)/)?.[1];
    expect(printed).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await signInWith(family.email, printed!)).status).toBe(200);
  });

  // Each input fails for one reason: the first two passwords are long enough but unequal, the next
  // two are equal but have 5 characters, and the last input ends before any line.
  test.each([
    ['two different passwords', 'una-contraseña\notra-contraseña\n', /differ/],
    ['one too short', 'corta\ncorta\n', /at least 10 characters/],
    ['nothing at all', '', /No password was given/],
  ])('changes nothing for %s', async (_case, input, message) => {
    const { family, otherDevice } = await familyWithSessions();
    const run = await resetPasswordCommand([family.email], input);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect((await otherDevice.get('/api/recipes')).status).toBe(200);
  });

  test('an e-mail nobody signs in with changes nothing', async () => {
    await familyWithSessions();
    const run = await resetPasswordCommand(['nadie@example.test', '--generate'], '');
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/No administrator signs in with nadie@example.test/);
  });
});
