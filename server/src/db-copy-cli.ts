/*
 * Turns the command line into one source file and one PostgreSQL URL, then runs the copy as a
 * fixed sequence: lock check, source migration, check that the target is empty, target migration,
 * copy, comparison. Each step relies on the one before it, and a refusal or error thrown by any of
 * them skips the rest and reaches the handler at the bottom. The exit code is 2 for bad arguments,
 * 1 for a refusal, failure or count mismatch, and 0 otherwise.
 */
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { databaseFile, RestoreRefused, withDatabaseAlone } from './db/backup';
import {
  assertEmptyTarget,
  copySqliteToPostgres,
  CopyRefused,
  photosFromFolder,
  referenceTables,
} from './db/copy';
import { createDb, migrateToLatest } from './db/index';
import { loadSettings } from './settings';

// `npm run db:copy -- --to "$DATABASE_URL"`: the whole SQLite database of the data folder (every
// family, with its secrets) into an empty PostgreSQL database, with the server stopped. The
// row counts of every table are compared at the end.

const USAGE = 'Usage: npm run db:copy -- --to postgresql://… [--from FILE]';

/**
 * Accepts both `--to URL` and `--to=URL`; a repeated option overrides the earlier one. An unknown
 * name, an option without a value or a missing `--to` gives undefined, which main answers with the
 * usage line.
 */
function parse(argv: string[]): { to: string; from?: string } | undefined {
  let to: string | undefined;
  let from: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    const [name, inline] = arg.split(/=(.*)/s, 2);
    const value = inline ?? argv[++index];
    if (value === undefined) return undefined;
    if (name === '--to') to = value;
    else if (name === '--from') from = value;
    else return undefined;
  }
  return to ? { to, from } : undefined;
}

async function main(argv: string[]): Promise<number> {
  const args = parse(argv);
  if (!args || !/^postgres(ql)?:\/\//.test(args.to)) {
    console.error(USAGE);
    return 2;
  }
  const settings = await loadSettings({ ...process.env, DATABASE_URL: '' });
  // npm runs scripts from the package folder and puts the caller's folder in INIT_CWD, so a
  // relative `--from` is resolved from where the command was typed.
  const source = args.from
    ? path.resolve(process.env.INIT_CWD ?? process.cwd(), args.from)
    : databaseFile(settings.dataDir);

  // The server must be stopped: what it wrote after the copy would be lost. The source's
  // schema is brought up to date first, as the server's next start would.
  withDatabaseAlone(source, () => undefined);
  const sqliteDb = await createDb({ dataDir: path.dirname(source), databaseUrl: undefined });
  try {
    await migrateToLatest(sqliteDb);
  } finally {
    await sqliteDb.destroy();
  }

  const target = await createDb({ dataDir: settings.dataDir, databaseUrl: args.to });
  const reader = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    const reference = await referenceTables();
    // Must come before the target's migration and the copy. Reference tables are exempt, so a
    // target that an earlier failed run had already migrated is still accepted.
    await assertEmptyTarget(target, reference);
    await migrateToLatest(target);
    console.log(`Copying ${source} into PostgreSQL…`);
    // Photos are looked up beside the source file: `--from /b/x.sqlite` reads `/b/images`,
    // whatever the data folder is.
    const photos = photosFromFolder(path.join(path.dirname(source), 'images'));
    const counts = await copySqliteToPostgres(reader, target, reference, photos.complete);
    const width = Math.max(...counts.map((count) => count.table.length));
    let differ = false;
    for (const { table, source: from, target: to } of counts) {
      const same = from === to;
      // One mismatch sticks, while the loop goes on to print the remaining tables.
      differ ||= !same;
      console.log(
        `  ${table.padEnd(width)}  ${String(from).padStart(8)} → ${String(to).padStart(8)}${same ? '' : '  DIFFERENT'}`,
      );
    }
    // The counts are read after the copy's transaction has committed, so the rows are still in
    // PostgreSQL when they differ.
    if (differ) {
      console.error('The row counts differ: do not use the PostgreSQL database.');
      return 1;
    }
    // Meaningful only after the copy, which raises the count as rows pass through `complete`. A
    // photo lacking either its .webp or its .jpg counts once.
    if (photos.missing() > 0) {
      console.log(
        `${photos.missing()} recipe photos had no files in the images folder: their recipes show the placeholder.`,
      );
    }
    console.log(
      `Done: ${counts.length} tables, ${counts.reduce((sum, count) => sum + count.target, 0)} rows, the same on both sides.`,
    );
    console.log(
      'Start the server with DATABASE_URL set to that database and the same token secret (MANTELO_TOKEN_SECRET, or the value in token-secret) so that devices stay signed in.',
    );
    return 0;
  } finally {
    reader.close();
    await target.destroy();
  }
}

try {
  // Setting exitCode instead of calling process.exit lets pending output finish.
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  if (error instanceof CopyRefused || error instanceof RestoreRefused) {
    console.error(`Nothing was copied: ${error.message}`);
  } else {
    console.error(`The copy failed, and PostgreSQL keeps none of it: ${(error as Error).message}`);
  }
  process.exitCode = 1;
}
