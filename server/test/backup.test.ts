import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { BackupSchedule } from '../src/db/backup-schedule';
import {
  backupSqlite,
  databaseFile,
  restoreSqlite,
  RestoreRefused,
  scheduledBackups,
  takeScheduledBackup,
} from '../src/db/backup';
import { migrations } from '../src/db/migrations/index';
import { startServer, type RunningServer } from '../src/server';
import { authed, registerFamily, TEST_DATABASE_URL } from './helpers';
import { household, offersOf, vote, type Offer } from './voting-fixture';

// Backups of the SQLite database while the server runs, scheduled ones and restoring one.

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const known = Object.keys(migrations);

const folders: string[] = [];
const servers: RunningServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mantelo-backup-'));
  folders.push(dir);
  return dir;
}

/** A server on SQLite in `dataDir`, which outlives it (unlike the shared test servers'). */
async function serverIn(dataDir: string, env: Record<string, string> = {}) {
  const server = await startServer({
    env: { MANTELO_DATA_DIR: dataDir, MANTELO_BACKUP_EVERY_HOURS: '0', ...env },
    overrides: {
      dataDir,
      port: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      staticDir: path.join(dataDir, 'no-app'),
      databaseUrl: undefined,
    },
  });
  servers.push(server);
  return server;
}

async function stop(server: RunningServer) {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

describe.skipIf(TEST_DATABASE_URL)('a backup while the server runs', () => {
  test('taken in a vote storm and restored, holds every vote answered before it began', async () => {
    const dataDir = await folder();
    const server = await serverIn(dataDir);
    const people = await household(server as never);
    const voters = [people.admin.api, people.ana.api, people.beto.api];
    const offers: Offer[] = [];
    for (let day = 1; day <= 7; day++) {
      for (const meal of ['ALMUERZO', 'CENA'])
        offers.push(...(await offersOf(voters[0]!, day, meal)));
    }
    const votes = voters.flatMap((api, voter) => offers.map((offer) => ({ api, voter, offer })));
    const key = (voter: number, offer: Offer) =>
      `${voter}|${offer.dayOfWeek}|${offer.meal}|${offer.recipeId}`;

    const answered = new Set<string>();
    let answeredBefore: Set<string> | undefined;
    let backup: Promise<unknown> | undefined;
    const target = path.join(await folder(), 'copia.sqlite');
    let next = 0;
    const voter = async () => {
      while (next < votes.length) {
        const { api, voter, offer } = votes[next++]!;
        const reply = await vote(api, offer, 'STANDARD');
        expect(reply.status).toBe(200);
        answered.add(key(voter, offer));
        if (backup === undefined && answered.size >= votes.length / 3) {
          answeredBefore = new Set(answered);
          // In a worker, as the server's own backups: the votes go on meanwhile.
          backup = backupSqlite(databaseFile(dataDir), target, 'worker');
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, voter));
    await backup;
    expect(answeredBefore!.size).toBeGreaterThan(0);

    await stop(server);
    await restoreSqlite(dataDir, target, known);
    const restored = await serverIn(dataDir);
    const ids = [people.admin.user.id, people.ana.id, people.beto.id];
    const stored = new Set(
      (await restored.db.selectFrom('voting_votes').selectAll().execute()).map((row) =>
        key(ids.indexOf(row.user_id), {
          dayOfWeek: row.day_of_week,
          meal: row.meal,
          recipeId: row.recipe_id,
        }),
      ),
    );
    for (const vote of answeredBefore!) expect(stored.has(vote), vote).toBe(true);
    // The sessions of before the restore still work (same data folder, same token secret).
    expect((await authed(restored, people.ana.token).get('/api/recipes')).status).toBe(200);
    expect((await authed(restored, people.admin.token).get('/api/recipes')).status).toBe(200);
  });

  test('npm run backup writes the copy 0600 and says where the token secret is', async () => {
    const dataDir = await folder();
    const server = await serverIn(dataDir);
    await registerFamily(server);
    const target = path.join(await folder(), 'copia.sqlite');
    const run = await command('src/backup-cli.ts', [target], { MANTELO_DATA_DIR: dataDir });
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^Backup written to .*copia\.sqlite \(\d+ KiB, integrity check ok/);
    expect(run.stdout).toContain(`keep ${path.join(dataDir, 'token-secret')} too`);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    const copy = new SqliteDatabase(target, { readonly: true });
    expect(copy.prepare('select count(*) as n from family_groups').get()).toEqual({ n: 1 });
    copy.close();
  });
});

function command(script: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [path.join(serverRoot, '../node_modules/tsx/dist/cli.mjs'), script, ...args],
      { cwd: serverRoot, env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe.skipIf(TEST_DATABASE_URL)('restoring a backup', () => {
  /** A data folder with a family in its database, and a backup of it. */
  async function folderWithBackup() {
    const dataDir = await folder();
    const server = await serverIn(dataDir);
    await registerFamily(server, { familyName: 'Familia Copiada' });
    const backup = path.join(await folder(), 'copia.sqlite');
    await backupSqlite(databaseFile(dataDir), backup);
    return { dataDir, server, backup };
  }

  test('refuses while a server has the database open, and changes nothing', async () => {
    const { dataDir, server, backup } = await folderWithBackup();
    await expect(restoreSqlite(dataDir, backup, known)).rejects.toThrow(
      /is in use .*stop the server first/,
    );
    expect(await readdir(dataDir)).not.toContainEqual(expect.stringMatching(/replaced|restoring/));
    await registerFamily(server);
  });

  test('keeps the replaced database aside and puts the copy in place', async () => {
    const { dataDir, server, backup } = await folderWithBackup();
    await registerFamily(server, { familyName: 'Familia Posterior' });
    await stop(server);
    const outcome = await restoreSqlite(dataDir, backup, known, new Date('2027-01-03T10:20:30Z'));
    expect(outcome.replacedKeptAs).toBe(`${databaseFile(dataDir)}.replaced-20270103T102030Z`);
    const names = (file: string) => {
      const db = new SqliteDatabase(file, { readonly: true });
      const rows = db.prepare('select name from family_groups order by name').all();
      db.close();
      return rows.map((row) => (row as { name: string }).name);
    };
    expect(names(databaseFile(dataDir))).toEqual(['Familia Copiada']);
    // What the log held is in the kept database too.
    expect(names(outcome.replacedKeptAs!)).toEqual(['Familia Copiada', 'Familia Posterior']);
    expect((await stat(databaseFile(dataDir))).mode & 0o777).toBe(0o600);
  });

  test.each([
    ['a file that is no database', (file: string) => `${file}.txt`, /is not a SQLite database/],
    [
      'a database of another program',
      (file: string) => `${file}.other`,
      /is not a Mantelo database/,
    ],
    ['a copy from a newer version', (file: string) => file, /made by a newer version/],
  ])('refuses %s', async (_case, pick, message) => {
    const { dataDir, server, backup } = await folderWithBackup();
    await stop(server);
    await writeFile(`${backup}.txt`, 'no soy una base de datos '.repeat(100));
    const other = new SqliteDatabase(`${backup}.other`);
    other.exec('create table notas (texto text)');
    other.close();
    const newer = new SqliteDatabase(backup);
    newer
      .prepare("insert into kysely_migration (name, timestamp) values ('999_future', 'x')")
      .run();
    newer.close();
    await expect(restoreSqlite(dataDir, pick(backup), known)).rejects.toThrow(RestoreRefused);
    await expect(restoreSqlite(dataDir, pick(backup), known)).rejects.toThrow(message);
    expect((await readdir(dataDir)).filter((name) => name.includes('replaced'))).toEqual([]);
  });
});

describe.skipIf(TEST_DATABASE_URL)('scheduled backups', () => {
  test('keep the newest ones, each whole and 0600', async () => {
    const dataDir = await folder();
    await stop(await serverIn(dataDir));
    const dir = path.join(dataDir, 'backups');
    // A recipe photo, kept as a file beside the database.
    const photo = `${'ab'.repeat(20)}.webp`;
    await mkdir(path.join(dataDir, 'images'));
    await writeFile(path.join(dataDir, 'images', photo), 'RIFF…WEBP', { mode: 0o600 });
    for (let day = 1; day <= 9; day++) {
      await takeScheduledBackup(
        databaseFile(dataDir),
        dir,
        7,
        new Date(`2027-01-0${day}T03:00:00Z`),
      );
    }
    const files = (await readdir(dir)).filter((name) => name !== 'images');
    expect(files.sort()).toEqual(
      [3, 4, 5, 6, 7, 8, 9].map((day) => `mantelo-2027010${day}-030000Z.sqlite`),
    );
    for (const file of files) expect((await stat(path.join(dir, file))).mode & 0o777).toBe(0o600);
    expect(await readdir(path.join(dir, 'images'))).toEqual([photo]);
    expect((await stat(path.join(dir, 'images', photo))).mode & 0o777).toBe(0o600);
  });

  test('come a moment after the start when none is recent, not before the interval otherwise', async () => {
    const dataDir = await folder();
    await stop(await serverIn(dataDir));
    const dir = path.join(dataDir, 'backups');
    const log = { info: () => {}, error: (_obj: object, msg: string) => console.error(msg) };
    /** A clock that runs from `start`. */
    const from = (start: string) => {
      const began = Date.now();
      return () => new Date(Date.parse(start) + (Date.now() - began));
    };
    const schedule = (now: () => Date) =>
      new BackupSchedule({ dataDir, dir, keep: 7, everyHours: 24, now, log, firstDelayMs: 50 });

    const first = schedule(from('2027-01-03T10:00:00Z'));
    await first.start();
    await expect.poll(async () => (await scheduledBackups(dir)).length).toBe(1);
    await first.stop();

    // Twelve hours later the newest is recent: the next one is twelve hours away.
    const second = schedule(from('2027-01-03T22:00:00Z'));
    await second.start();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await second.stop();
    expect((await scheduledBackups(dir)).map((backup) => backup.name)).toEqual([
      expect.stringMatching(/^mantelo-20270103-10000\dZ\.sqlite$/),
    ]);
  });
});
