import { closeSync, fsyncSync, openSync } from 'node:fs';
import { chmod, copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

// Copies of the SQLite database taken while the server runs. Copying the file itself would
// miss whatever is still in the write-ahead log; `VACUUM INTO` writes one consistent snapshot
// of the whole database (as one read transaction sees it) into a new file, without holding up
// the server's writes. Every copy is written under another name first, checked, flushed to the
// disk and only then renamed into place, so a copy under its final name is always whole.

const SQLITE_FILE = 'mantelo.sqlite';

interface BackupOutcome {
  file: string;
  bytes: number;
  milliseconds: number;
}

/** The SQLite database of a data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, SQLITE_FILE);

const requireHere = createRequire(import.meta.url);

/** How a copy is made: here (a command of its own) or in a worker (inside the server). */
type CopyPlace = 'here' | 'worker';

/**
 * Writes a consistent copy of the database `source` to `target` (mode 0600), checks it and
 * returns its size. Throws, leaving no partial file behind, when anything fails. Inside the
 * server the copy is made in a worker thread, so that the event loop is not held for the
 * second or so a large database takes.
 */
export async function backupSqlite(
  source: string,
  target: string,
  place: CopyPlace = 'here',
): Promise<BackupOutcome> {
  const started = performance.now();
  const sourcePath = path.resolve(source);
  const targetPath = path.resolve(target);
  if ([sourcePath, `${sourcePath}-wal`, `${sourcePath}-shm`].includes(targetPath)) {
    throw new Error('The copy cannot replace the database it is a copy of.');
  }
  await mkdir(path.dirname(targetPath), { recursive: true, mode: 0o700 });
  const partial = `${targetPath}.partial-${process.pid}`;
  try {
    // VACUUM INTO writes into an empty file and keeps its mode.
    closeSync(openSync(partial, 'w', 0o600));
    const sqlitePath = requireHere.resolve('better-sqlite3');
    if (place === 'worker') await copyInWorker(sqlitePath, sourcePath, partial);
    else copyAndCheck(requireHere, sqlitePath, sourcePath, partial);
    await flushFile(partial);
    await rename(partial, targetPath);
    flushFolder(path.dirname(targetPath));
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return {
    file: targetPath,
    bytes: (await stat(targetPath)).size,
    milliseconds: performance.now() - started,
  };
}

/**
 * Copies `source` into the empty file `target` and checks the copy. Self-contained (it only
 * uses what it is given), as a worker runs its text.
 */
function copyAndCheck(load: NodeJS.Require, sqlitePath: string, source: string, target: string) {
  const Sqlite = load(sqlitePath) as typeof SqliteDatabase;
  const db = new Sqlite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
  const copy = new Sqlite(target, { readonly: true, fileMustExist: true });
  try {
    const rows = copy.pragma('integrity_check') as { integrity_check: string }[];
    if (rows.length !== 1 || rows[0]!.integrity_check !== 'ok') {
      throw new Error(`the copy fails SQLite's integrity check: ${rows[0]?.integrity_check}`);
    }
  } finally {
    copy.close();
  }
}

function copyInWorker(sqlitePath: string, source: string, target: string): Promise<void> {
  const code = `const { workerData } = require('node:worker_threads');
(${copyAndCheck.toString()})(require, ...workerData);`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: [sqlitePath, source, target] });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the backup's worker stopped with ${code}`)),
    );
  });
}

/** A database file's problem, as an operator reads it. */
class DatabaseFileError extends Error {
  override readonly name = 'DatabaseFileError';
}

/**
 * Checks that `file` is a whole SQLite database of this server: SQLite's integrity check
 * passes and it holds the server's migrations. Returns the names of the migrations it has.
 */
function checkDatabaseFile(file: string): string[] {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new DatabaseFileError(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    let problems: string[];
    try {
      problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
        (row) => row.integrity_check,
      );
    } catch (error) {
      throw new DatabaseFileError(`${file} is not a SQLite database: ${(error as Error).message}`);
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new DatabaseFileError(
        `${file} fails SQLite's integrity check: ${problems.slice(0, 5).join('; ')}`,
      );
    }
    const hasMigrations = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    if (!hasMigrations) throw new DatabaseFileError(`${file} is not a Mantelo database.`);
    return (
      db.prepare('select name from kysely_migration order by name').all() as { name: string }[]
    ).map((row) => row.name);
  } finally {
    db.close();
  }
}

async function flushFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in the folder survive a power loss (where the platform allows it). */
function flushFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not every platform can flush a folder.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const SCHEDULED_NAME = /^mantelo-(\d{8})-(\d{6})Z\.sqlite$/;

/** A scheduled backup's name says when it was taken (UTC), so names sort by age. */
function scheduledBackupName(at: Date): string {
  const text = at.toISOString().replace(/[-:]/g, '');
  return `mantelo-${text.slice(0, 8)}-${text.slice(9, 15)}Z.sqlite`;
}

/** The scheduled backups in `dir`, oldest first. */
export async function scheduledBackups(dir: string): Promise<{ name: string; takenAt: Date }[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names
    .map((name) => ({ name, match: SCHEDULED_NAME.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map(({ name, match }) => {
      const [, day, time] = match!;
      const iso = `${day!.slice(0, 4)}-${day!.slice(4, 6)}-${day!.slice(6)}T${time!.slice(0, 2)}:${time!.slice(2, 4)}:${time!.slice(4)}Z`;
      return { name, takenAt: new Date(iso) };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Copies the recipe photos of the data folder that `target` lacks. A photo's files are named
 * after its bytes and never change, so one copy of each serves every backup.
 */
async function mirrorPhotos(dataDir: string, target: string): Promise<number> {
  const source = path.join(dataDir, 'images');
  let names: string[];
  try {
    names = await readdir(source);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  await mkdir(target, { recursive: true, mode: 0o700 });
  const present = new Set(await readdir(target));
  let copied = 0;
  for (const name of names) {
    if (present.has(name) || !/^[0-9a-f]{40}\.(webp|jpg)$/.test(name)) continue;
    const partial = path.join(target, `${name}.partial-${process.pid}`);
    await copyFile(path.join(source, name), partial);
    await chmod(partial, 0o600);
    await rename(partial, path.join(target, name));
    copied++;
  }
  return copied;
}

/**
 * Takes one scheduled backup into `dir` (the database, and the photos into `dir/images`) and
 * removes the oldest ones beyond `keep`. Only files named like scheduled backups are ever
 * removed.
 */
export async function takeScheduledBackup(
  source: string,
  dir: string,
  keep: number,
  now: Date,
): Promise<BackupOutcome> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const outcome = await backupSqlite(source, path.join(dir, scheduledBackupName(now)), 'worker');
  await mirrorPhotos(path.dirname(source), path.join(dir, 'images'));
  const all = await scheduledBackups(dir);
  for (const old of all.slice(0, Math.max(0, all.length - keep))) {
    await rm(path.join(dir, old.name), { force: true });
  }
  return outcome;
}

/** A restore that cannot go ahead, said so the operator knows what to do. */
export class RestoreRefused extends Error {
  override readonly name = 'RestoreRefused';
}

interface RestoreOutcome {
  database: string;
  /** Where the database that was replaced is kept; undefined when there was none. */
  replacedKeptAs?: string;
}

/**
 * Puts the backup `file` in place of the data folder's database. Refuses while any process
 * (a server, a backup) has the database open, found by asking SQLite for an exclusive lock;
 * refuses a file that is no whole Mantelo database or one made by a newer version. The
 * replaced database is kept beside it, under a name with the time of the restore.
 */
export async function restoreSqlite(
  dataDir: string,
  file: string,
  knownMigrations: readonly string[],
  now: Date = new Date(),
): Promise<RestoreOutcome> {
  const backup = path.resolve(file);
  const database = databaseFile(dataDir);
  if (backup === database) throw new RestoreRefused('The copy to restore is the database itself.');
  let migrationsOfCopy: string[];
  try {
    migrationsOfCopy = checkDatabaseFile(backup);
  } catch (error) {
    if (error instanceof DatabaseFileError) throw new RestoreRefused(error.message);
    throw error;
  }
  const unknown = migrationsOfCopy.filter((name) => !knownMigrations.includes(name));
  if (unknown.length > 0) {
    throw new RestoreRefused(
      `${backup} was made by a newer version of Mantelo (it has ${unknown.join(', ')}); update this one first.`,
    );
  }

  const restoring = `${database}.restoring-${process.pid}`;
  await copyFile(backup, restoring);
  await chmod(restoring, 0o600);
  try {
    await flushFile(restoring);
    const current = await exists(database);
    if (current) settleAlone(database);
    const keptAs = current
      ? `${database}.replaced-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '')}`
      : undefined;
    if (keptAs) await rename(database, keptAs);
    // Left by a server that stopped without closing; they belong to the replaced database.
    await rm(`${database}-wal`, { force: true });
    await rm(`${database}-shm`, { force: true });
    await rename(restoring, database);
    flushFolder(dataDir);
    return { database, replacedKeptAs: keptAs };
  } finally {
    await rm(restoring, { force: true });
  }
}

/**
 * Runs `work` on the database while holding an exclusive lock on it, which SQLite grants only
 * when no other connection (of any process) has it open; refuses otherwise.
 */
export function withDatabaseAlone<T>(
  database: string,
  work: (db: SqliteDatabase.Database) => T,
): T {
  const db = new SqliteDatabase(database, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('begin exclusive; commit;');
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new RestoreRefused(
          `${database} is in use (a Mantelo server, or a backup, has it open): stop the server first.`,
        );
      }
      throw error;
    }
    return work(db);
  } finally {
    db.close();
  }
}

/** Folds the write-ahead log into the database file, so that the file is all of it. */
function settleAlone(database: string): void {
  withDatabaseAlone(database, (db) => {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  });
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
