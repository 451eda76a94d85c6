import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { prepareDataDir, prepareSqliteFiles, warnOnConsole, type Warn } from '../data-files';
import type { Settings } from '../settings';
import { migrations } from './migrations/index';
import type { Database } from './schema';

export type Db = Kysely<Database>;

const BIGINT_OID = 20;

/** SQLite in the data folder by default; PostgreSQL when a database URL is configured. */
export function createDb(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  warn: Warn = warnOnConsole,
): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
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
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = path.join(settings.dataDir, 'mantelo.sqlite');
  prepareDataDir(settings.dataDir, warn);
  prepareSqliteFiles(file, warn);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL makes every committed transaction durable across a power loss, not just a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Brings the schema up to date; returns true when the database was empty before. */
export async function migrateToLatest(db: Db): Promise<{ fresh: boolean }> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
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
