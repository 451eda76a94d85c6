/*
 * Runs the copy command as a child process, first against a SQLite data folder still in use, then
 * after its server has closed, and starts a second server on the PostgreSQL result. The board and
 * a photo are read before the copy and compared with what the second server answers, so the order
 * of steps matters: record, refused copy, close, real copy, compare. A last copy onto the filled
 * database has to be refused. Everything opened on the way is registered in one shared list of
 * cleanups that is undone after the test.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { anonymous, authed, createDatabase, TEST_DATABASE_URL } from './helpers';
import { offersOf, vote } from './voting-fixture';

// Moving a family server from SQLite to PostgreSQL: the whole database, with the server stopped.

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so none runs twice. In reverse and
  // one at a time, the servers close before their database is dropped, and the data folder,
  // registered first, goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverOn(dataDir: string, databaseUrl?: string): Promise<RunningServer> {
  const server = await startServer({
    env: { MANTELO_DATA_DIR: dataDir, MANTELO_BACKUP_EVERY_HOURS: '0' },
    overrides: {
      dataDir,
      port: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      staticDir: path.join(dataDir, 'no-app'),
      databaseUrl,
    },
    seedDemo: true,
  });
  // The test closes both servers itself as well, so close() is called a second time from the
  // cleanups; registering it here covers a test that fails halfway.
  cleanups.push(() => server.close());
  return server;
}

/**
 * Resolves for a failed command too and never rejects, because the test asserts on refused runs:
 * exit status 1 arrives as code 1, with the reason in stderr.
 */
function dbCopy(dataDir: string, to: string) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [path.join(serverRoot, '../node_modules/tsx/dist/cli.mjs'), 'src/db-copy-cli.ts', '--to', to],
      { cwd: serverRoot, env: { ...process.env, MANTELO_DATA_DIR: dataDir, DATABASE_URL: '' } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe.runIf(TEST_DATABASE_URL)('npm run db:copy', () => {
  test('moves the demo family to PostgreSQL, where it signs in and its board reads the same', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-copy-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const database = await createDatabase(TEST_DATABASE_URL!);
    cleanups.push(() => database.drop());

    const onSqlite = await serverOn(dataDir, undefined);
    const demo = onSqlite.demo!;
    const signIn = await anonymous(onSqlite).post('/api/auth/login-admin', {
      email: demo.email,
      password: demo.password,
    });
    const admin = authed(onSqlite, signIn.body.token);
    // Two votes, so the copy's report can be matched below against 2 voting_votes on each side.
    for (const offer of (await offersOf(admin, 1, 'ALMUERZO')).slice(0, 2)) {
      expect((await vote(admin, offer, 'STANDARD')).status).toBe(200);
    }
    const board = (await admin.get('/api/voting/session/current/results')).body;
    // A photo: a file in the data folder on SQLite, bytes in its row on PostgreSQL.
    const png = await sharp({
      create: { width: 30, height: 20, channels: 3, background: '#2e86de' },
    })
      .png()
      .toBuffer();
    const uploaded = await fetch(`${onSqlite.url}/api/recipes/photos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${signIn.body.token}`, 'content-type': 'image/png' },
      body: png,
    });
    const { imageUrl } = (await uploaded.json()) as { imageUrl: string };
    // Takes the server as a parameter because the same relative imageUrl is fetched from both; the
    // fixed Accept header keeps the two answers comparable byte for byte.
    const photoBytes = async (server: RunningServer) =>
      Buffer.from(
        await (
          await fetch(server.url + imageUrl, { headers: { accept: 'image/webp' } })
        ).arrayBuffer(),
      );
    const photo = await photoBytes(onSqlite);
    expect(photo.length).toBeGreaterThan(0);

    // Refused while the server still has the database open.
    const early = await dbCopy(dataDir, database.url);
    // The refusal must leave the PostgreSQL database empty, or the second copy would be turned
    // away as the last one is.
    expect(early.code).toBe(1);
    expect(early.stderr).toMatch(/Nothing was copied: .* is in use/);

    await onSqlite.close();
    const copy = await dbCopy(dataDir, database.url);
    expect(copy.stderr).toBe('');
    expect(copy.code).toBe(0);
    expect(copy.stdout).toMatch(/voting_votes +2 → +2/);
    expect(copy.stdout).toMatch(/Done: \d+ tables, \d+ rows, the same on both sides\./);
    // A connection URL can carry a password, so the report may not print it.
    expect(copy.stdout).not.toContain(database.url);

    const onPostgres = await serverOn(dataDir, database.url);
    // The token from before the move still stands (same data folder, same token secret).
    const sameSession = authed(onPostgres, signIn.body.token);
    expect((await sameSession.get('/api/voting/session/current/results')).body).toEqual(board);
    expect((await photoBytes(onPostgres)).equals(photo)).toBe(true);
    const again = await anonymous(onPostgres).post('/api/auth/login-admin', {
      email: demo.email,
      password: demo.password,
    });
    expect(again.status).toBe(200);
    // The id and PIN come from the first server's demo, so this sign-in works only if both
    // survived the copy.
    const member = demo.members[0]!;
    const pin = await anonymous(onPostgres).post('/api/auth/login-member', {
      userId: member.id,
      pinCode: member.pin,
    });
    expect(pin.status).toBe(200);

    // A database that is no longer empty is refused, and keeps what it has.
    await onPostgres.close();
    const twice = await dbCopy(dataDir, database.url);
    expect(twice.code).toBe(1);
    expect(twice.stderr).toMatch(/The PostgreSQL database is not empty/);
  });
});
