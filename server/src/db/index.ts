import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator } from 'kysely';
import { prepareDataDir, prepareSqliteFiles, warnOnConsole, type Warn } from '../data-files';
import type { Settings } from '../settings';
import { GroupCommitDialect, type CommitOutcomeUnknown, type LogFlush } from './group-commit';
import { migrations } from './migrations/index';
import { CommitAwarePostgresDialect } from './postgres-commit';
import type { Database } from './schema';

export type Db = Kysely<Database>;

const BIGINT_OID = 20;
const DATABASE_CONNECT_TIMEOUT_MS = 3000;

/**
 * SQLite in the data folder by default; PostgreSQL when a database URL is configured. The
 * PostgreSQL client is loaded only then: a SQLite server never pays for it at start.
 */
export interface DbOptions {
  /**
   * Hears (once) that the SQLite log could not be flushed: the database takes no more writes
   * and the process should end, to be started again from what is on the disk.
   */
  stopped?: (error: CommitOutcomeUnknown) => void;
  /** Wraps the log's flush (tests make it fail, as a failing disk would). */
  wrapLogFlush?: (flush: LogFlush) => LogFlush;
}

export async function createDb(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  warn: Warn = warnOnConsole,
  options: DbOptions = {},
): Promise<Db> {
  if (settings.databaseUrl) {
    // Required, not imported: the bundled server runs from a code cache, where import() has
    // no loader to turn to.
    const pg = createRequire(import.meta.url)('pg') as typeof import('pg');
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      // While the database is away a request fails within moments instead of waiting for a
      // connection that does not come.
      connectionTimeoutMillis: DATABASE_CONNECT_TIMEOUT_MS,
      // count(*) and other bigint results would otherwise arrive as texts.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === BIGINT_OID
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that the database ends (a restart, a fail-over, an administrator)
    // leaves the pool and the next query opens a new one; unheard, its error would end the
    // process.
    pool.on('error', () => {});
    // The pool listens only to its idle connections: one that is in use when the database
    // goes away (a query under way, a transaction between two statements) emits its error on
    // the client, where nothing else listens. Its query fails (and so its request, with a
    // 503), and the pool drops the broken connection when it is given back.
    pool.on('connect', (client) => client.on('error', () => {}));
    return new Kysely<Database>({ dialect: new CommitAwarePostgresDialect({ pool }) });
  }
  const file = path.join(settings.dataDir, 'mantelo.sqlite');
  prepareDataDir(settings.dataDir, warn);
  prepareSqliteFiles(file, warn);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // Every committed transaction must survive a power loss, not just a crash: SQLite's FULL
  // would flush the log to the disk inside each commit, holding the event loop while the disk
  // works. NORMAL writes the commit to the log unflushed, and the group commit flushes the log
  // itself, off the event loop, before any caller hears of the commit. (A checkpoint, which
  // moves the log into the database, still flushes both files itself under NORMAL.)
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const flush = logFlusher(`${file}-wal`);
  return new Kysely<Database>({
    dialect: new GroupCommitDialect(
      sqlite,
      reusingStatements(sqlite),
      options.wrapLogFlush?.(flush) ?? flush,
      options.stopped,
    ),
  });
}

/**
 * Flushes SQLite's write-ahead log to the disk. The log file exists from the first commit on
 * and is only removed when the database closes, after the last flush; its handle is opened
 * once, on the first flush.
 */
function logFlusher(walFile: string): LogFlush {
  let handle: Promise<FileHandle> | undefined;
  return {
    async flush() {
      handle ??= open(walFile, 'r+').catch((error: unknown) => {
        handle = undefined;
        throw error;
      });
      // Data and the size it needs, as SQLite's own flush of the log does.
      await (await handle).datasync();
    },
    async close() {
      const opened = handle;
      handle = undefined;
      await (await opened?.catch(() => undefined))?.close();
    },
  };
}

/** The SQLite database as Kysely uses it: close, and prepare a statement for a query text. */
export interface PreparingDatabase {
  close(): void;
  prepare(sql: string): SqliteDatabase.Statement;
}

/**
 * Keeps the statements of the most recently used query texts prepared: Kysely asks for a new
 * statement on every query, and compiling the same SQL again and again is a good part of a
 * vote's work. The same text always gives the same statement; the number kept is bounded, as
 * lists of values give texts of their own length.
 */
export function reusingStatements(sqlite: SqliteDatabase.Database, limit = 500): PreparingDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (statements.size >= limit) statements.delete(statements.keys().next().value!);
      } else {
        // Most recently used last, so the first key is always the one to drop.
        statements.delete(sql);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** Brings the schema up to date; returns true when the database was empty before. */
export async function migrateToLatest(db: Db): Promise<{ fresh: boolean }> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Work on several branches lands in any order, each with migrations of its own prefix:
    // a database may have run a later-named one before an earlier-named one arrives.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
  const first = Object.keys(migrations)[0];
  return { fresh: results?.some((result) => result.migrationName === first) ?? false };
}

/** True when a database error is a broken foreign key or unique constraint. */
export function isConstraintViolation(error: unknown, kind: 'foreign-key' | 'unique'): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (kind === 'foreign-key') return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** SQLSTATE classes and codes of a database that is away: shutting down, starting, cut off. */
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|53300)$/;
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ENOENT', 'ETIMEDOUT']);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated due to connection timeout)/;

/** True when a database error means the database cannot be reached now (PostgreSQL). */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message, syscall } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    syscall?: unknown;
  };
  if (typeof code === 'string' && UNAVAILABLE_STATES.test(code)) return true;
  // A socket's own failure (connecting to it, reading or writing on it), not any missing file.
  if (typeof code === 'string' && UNAVAILABLE_ERRNO.has(code) && typeof syscall === 'string') {
    return true;
  }
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/** True when a write failed for want of disk space (SQLite, PostgreSQL or the file system). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}
