// A disk that fails the database log's flush: the server never calls such a change failed nor
// done, takes no more writes and asks to be restarted; what it kept is there after the restart.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommitOutcomeUnknown, LogFlush } from '../src/db/group-commit';
import {
  SHARED_SECRET,
  TEST_DATABASE_URL,
  authed,
  startTestServer,
  type TestServer,
} from './helpers';
import { household, offersOf, recipeIn, results, vote } from './voting-fixture';

const UNKNOWN = 'No se pudo confirmar el cambio; vuelve a cargar.';

let dataDir: string;
const servers: TestServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function serverOn(dir: string, options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer({
    ...options,
    env: { MANTELO_TOKEN_SECRET: SHARED_SECRET },
    overrides: { dataDir: dir },
  });
  servers.push(server);
  return server;
}

describe.skipIf(TEST_DATABASE_URL)('a failed flush of the database log', () => {
  it('answers 503 "outcome unknown", stops every write, keeps reads, and the restart shows what was kept', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-durability-'));
    let failing = false;
    const stops: CommitOutcomeUnknown[] = [];
    const server = await serverOn(dataDir, {
      wrapLogFlush: (real: LogFlush) => ({
        flush: () =>
          failing ? Promise.reject(new Error('EIO: i/o error, fdatasync')) : real.flush(),
        close: () => real.close(),
      }),
      stopped: (error) => stops.push(error),
    });
    const { admin, ana, beto } = await household(server);
    const [offer, other] = await offersOf(ana.api, 1, 'ALMUERZO');

    failing = true;
    const premium = await vote(ana.api, offer!, 'PREMIUM');
    expect(premium.status).toBe(503);
    expect(premium.body).toEqual({ message: UNKNOWN, outcomeUnknown: true });
    expect(stops).toHaveLength(1);

    // Every later write, a sign-in's count included, is refused the same way; nothing is
    // flushed again.
    failing = false;
    for (const reply of [
      await vote(beto.api, other!, 'STANDARD'),
      await authed(server).post('/api/auth/login-member', { userId: beto.id, pinCode: '0000' }),
    ]) {
      expect(reply.status).toBe(503);
      expect(reply.body.message).toBe(UNKNOWN);
    }
    expect(stops).toHaveLength(1);
    expect((await ana.api.get('/api/voting/session/current/results')).status).toBe(200);
    await server.close();
    servers.length = 0;

    // Started again from the same folder: the premium vote is there, with its token spent
    // (this disk did keep it), and the vote refused after it is not.
    const again = await serverOn(dataDir);
    const api = authed(again, ana.token);
    const days = await results(api);
    expect(recipeIn(days, offer!)).toMatchObject({ points: 3, hasVotedPremium: true });
    expect(recipeIn(days, other!).points).toBe(0);
    const members = await api.get(`/api/auth/family/${admin.familyGroupId}/members`);
    expect(members.body.find((m: { id: string }) => m.id === ana.id).normalTokenBalance).toBe(2);
  });
});
