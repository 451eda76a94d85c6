import path from 'node:path';
import { restoreSqlite, RestoreRefused } from './db/backup';
import { migrations } from './db/migrations/index';
import { loadSettings } from './settings';

// `npm run restore -- FILE`: puts a backup in place of the SQLite database, with the server
// stopped. The file is checked first, and the database it replaces is kept beside it.

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0]!.startsWith('-')) {
    console.error('Usage: npm run restore -- FILE');
    return 2;
  }
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), argv[0]!);
  const settings = await loadSettings();
  if (settings.databaseUrl) {
    console.error(
      'DATABASE_URL is set: restore PostgreSQL with pg_restore instead, for example\n' +
        '  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" mantelo.dump',
    );
    return 1;
  }
  try {
    const outcome = await restoreSqlite(settings.dataDir, file, Object.keys(migrations));
    console.log(`Restored ${file} as ${outcome.database}.`);
    if (outcome.replacedKeptAs) {
      console.log(`The database it replaced is kept as ${outcome.replacedKeptAs}.`);
    }
    console.log(
      'Start the server now. Sessions stay valid only with the same token secret as when the backup was taken.',
    );
    return 0;
  } catch (error) {
    if (error instanceof RestoreRefused) {
      console.error(`Nothing was restored: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(`Restore failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
