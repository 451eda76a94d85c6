// PostgreSQL restarted under two instances while a family votes, fast and immediate: no
// instance ends, requests meanwhile fail at once with a Spanish 503, and both go on alone once
// the database is back, without losing an acknowledged vote. The suite's shared PostgreSQL
// serves other test files at the same time, so this one runs a cluster of its own.

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import {
  SHARED_SECRET,
  TEST_DATABASE_URL,
  addSignedInMember,
  authed,
  registerFamily,
} from './helpers';
import { offersOf, recipeIn, results, type Offer } from './voting-fixture';

/**
 * Picks the binaries of the highest installed version. The sort is numeric because as text "10"
 * would come before "9". Undefined, when the folder or pg_ctl is absent, skips the whole group.
 */
const BIN = (() => {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = versions.length > 0 ? path.join(root, versions.at(-1)!, 'bin') : undefined;
  return bin && existsSync(path.join(bin, 'pg_ctl')) ? bin : undefined;
})();

/** A throw-away cluster on a Unix socket of its own. */
function ownCluster() {
  // Holds the data, the log and the socket, so removing this one folder removes the cluster.
  const dir = mkdtempSync(path.join(tmpdir(), 'mantelo-pg-restart-'));
  // PostgreSQL refuses to run as root, so under root the tools run as the postgres user. That user
  // must own the folder, because mkdtemp makes it accessible to its owner alone.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  // Throws when the tool ends with an error, so a failed step stops the setup there.
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(BIN!, tool), ...args], {
          stdio: 'ignore',
        })
      : execFileSync(path.join(BIN!, tool), args, { stdio: 'ignore' });
  const data = path.join(dir, 'data');
  // No TCP port, only a socket in the cluster's own folder. Turning fsync off is bearable even for
  // an immediate stop: that ends the server's processes, not the operating system, which still
  // holds what they wrote.
  const options = `-c listen_addresses='' -c unix_socket_directories='${dir}' -c fsync=off`;
  run('initdb', ['-D', data, '-U', 'mantelo', '--auth=trust']);
  // With -w the command returns once the server accepts connections, which createdb needs next.
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
  run('createdb', ['-h', dir, '-U', 'mantelo', 'mantelo']);
  return {
    url: `postgresql://mantelo@localhost/mantelo?host=${dir}`,
    // "fast" disconnects clients and shuts down in order; "immediate" aborts, and the next start
    // recovers from the write-ahead log. The call is synchronous, so this process's own timers and
    // callbacks wait until the database is up again.
    restart: (mode: 'fast' | 'immediate') =>
      run('pg_ctl', ['-D', data, '-w', '-m', mode, '-o', options, 'restart']),
    // The folder goes even when pg_ctl fails, for instance because the cluster is already down.
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

describe.skipIf(!TEST_DATABASE_URL || BIN === undefined)('PostgreSQL restarting', () => {
  let cluster: ReturnType<typeof ownCluster>;
  const servers: RunningServer[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    cluster = ownCluster();
    for (let index = 0; index < 2; index += 1) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'mantelo-test-'));
      // Noted before the server starts, so the folder is removed even if the start fails.
      folders.push(dataDir);
      // Both instances get the same secret and database, so a token issued through one works on
      // the other.
      servers.push(
        await startServer({
          env: { MANTELO_DATA_DIR: dataDir, MANTELO_TOKEN_SECRET: SHARED_SECRET },
          overrides: {
            dataDir,
            port: 0,
            host: '127.0.0.1',
            logLevel: 'silent',
            staticDir: path.join(dataDir, 'no-app'),
            databaseUrl: cluster.url,
          },
        }),
      );
    }
  }, 30_000);

  afterAll(async () => {
    // A close that fails must not keep the cluster from being stopped, hence allSettled. The
    // cluster goes last because the servers still use it.
    await Promise.allSettled(servers.map((server) => server.close()));
    cluster?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it.each(['fast', 'immediate'] as const)(
    'survives a %s restart during a vote storm on two instances, losing no acknowledged vote',
    async (mode) => {
      const [a, b] = servers as [RunningServer, RunningServer];
      const family = await registerFamily(a);
      const member = await addSignedInMember(a, family);
      const offers = (
        await Promise.all(
          [1, 2, 3, 4, 5, 6, 7].flatMap((day) =>
            ['ALMUERZO', 'CENA'].map((meal) => offersOf(member.api, day, meal)),
          ),
        )
      ).flat();
      // Every voter casts one standard vote on every offer, through both instances in turn.
      const acknowledged: { token: string; offer: Offer }[] = [];
      const outage: { status: number; message: string; ms: number }[] = [];
      // Both voters start at once and on opposite instances: for offer 0 the first voter uses a
      // and the second b, for offer 1 the reverse.
      const storm = [family.token, member.token].map(async (token, voter) => {
        for (const [index, offer] of offers.entries()) {
          const api = authed((index + voter) % 2 === 0 ? a : b, token);
          const started = Date.now();
          // Each voter tries an offer once and does not retry, since a second standard vote would
          // withdraw the first.
          const reply = await api.post('/api/voting/vote', { ...offer, voteType: 'STANDARD' });
          if (reply.status === 200) acknowledged.push({ token, offer });
          else
            outage.push({
              status: reply.status,
              message: reply.body?.message,
              ms: Date.now() - started,
            });
          // Spreads the votes out so that the restart, about 100 ms in, falls among them.
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      cluster.restart(mode);
      await Promise.all(storm);
      // Both instances serve again, alone.
      await expect
        .poll(
          async () =>
            (
              await Promise.all(
                [a, b].map(
                  async (server) =>
                    (await authed(server, member.token).get('/api/voting/session/current/results'))
                      .status,
                ),
              )
            ).join(),
          { timeout: 15_000, interval: 100 },
        )
        .toBe('200,200');
      // No failure is required; each one that happened must have this form.
      for (const failure of outage) {
        expect(failure.status).toBe(503);
        // A vote whose COMMIT was on its way when the database went may have been kept.
        expect([
          'La base de datos no está disponible en este momento; vuelve a intentarlo en unos segundos.',
          'No se pudo confirmar el cambio; vuelve a cargar.',
        ]).toContain(failure.message);
        // The time includes any wait while the synchronous restart held this process.
        expect(failure.ms).toBeLessThan(4000);
      }
      // An instance without a bus yields undefined, which is not true, so polling goes on until
      // both listen.
      await expect.poll(() => a.bus?.listening && b.bus?.listening, { timeout: 10_000 }).toBe(true);
      // Keeps the loop below from passing on an empty list.
      expect(acknowledged.length).toBeGreaterThan(0);
      for (const token of [family.token, member.token]) {
        // Reads through one instance only, so votes acknowledged by the other must have reached
        // the database. The flag tells the reader's own vote, hence one reading per voter.
        const days = await results(authed(a, token));
        for (const vote of acknowledged.filter((entry) => entry.token === token)) {
          expect(recipeIn(days, vote.offer).hasVotedStandard).toBe(true);
        }
      }
    },
    40_000,
  );
});
