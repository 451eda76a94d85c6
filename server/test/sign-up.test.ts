/*
 * Checks how MANTELO_SIGNUP governs the registration of new families. Most cases start a server
 * with the setting and go through its HTTP routes, comparing what the sign-up screen is told with
 * what registering answers. The last one calls the settings loader directly, since no server
 * should start.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createFamily } from '../src/auth/accounts';
import { loadSettings } from '../src/settings';
import { anonymous, startTestServer, type TestServer } from './helpers';

// MANTELO_SIGNUP=closed keeps a server for the families already on it.

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a test which starts no server does not close the previous one again.
  server = undefined;
});

const newFamily = {
  familyName: 'Familia Nueva',
  adminName: 'Nuria',
  email: 'nuria@example.test',
  password: 'contraseña-segura',
};

describe('sign-up setting', () => {
  // Unset counts as open, and ' Closed ' shows that case and surrounding spaces are ignored.
  test.each([
    [undefined, true, 200],
    ['open', true, 200],
    ['closed', false, 403],
    [' Closed ', false, 403],
  ])(
    'MANTELO_SIGNUP=%s: the screen is told %s, registering answers %i',
    async (setting, open, status) => {
      server = await startTestServer({ env: { MANTELO_SIGNUP: setting } });
      const api = anonymous(server);
      expect((await api.get('/api/auth/sign-up')).body).toEqual({ open });
      const reply = await api.post('/api/auth/register-admin', newFamily);
      expect(reply.status).toBe(status);
      if (status === 403) expect(reply.body.message).toMatch(/no admite registrar familias nuevas/);
    },
  );

  test('closed, a family already on the server still signs in', async () => {
    server = await startTestServer({ env: { MANTELO_SIGNUP: 'closed' } });
    // Created directly in the database layer, because the registration route is what this setting
    // closes.
    await createFamily(server.db, server.settings, new Date(), newFamily);
    const login = await anonymous(server).post('/api/auth/login-admin', {
      email: newFamily.email,
      password: newFamily.password,
    });
    expect(login.status).toBe(200);
  });

  test('a value it does not know stops the start', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-test-'));
    try {
      await expect(
        loadSettings({ MANTELO_DATA_DIR: dataDir, MANTELO_SIGNUP: 'a veces' }),
      ).rejects.toThrow(/MANTELO_SIGNUP must be one of: open, closed/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
