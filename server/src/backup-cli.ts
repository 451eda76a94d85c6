import path from 'node:path';
import { backupSqlite, databaseFile } from './db/backup';
import { loadSettings } from './settings';

// `npm run backup -- FILE`: a consistent copy of the SQLite database, taken while the server
// runs (copying the file itself would miss what is still in its write-ahead log), checked
// with SQLite's integrity check. The token secret is not in it: the command says where it is.

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0]!.startsWith('-')) {
    console.error('Usage: npm run backup -- FILE');
    return 2;
  }
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), argv[0]!);
  const settings = await loadSettings();
  if (settings.databaseUrl) {
    console.error(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump instead, for example\n' +
        '  pg_dump --format=custom --file=mantelo.dump "$DATABASE_URL"',
    );
    return 1;
  }
  const outcome = await backupSqlite(databaseFile(settings.dataDir), target);
  console.log(
    `Backup written to ${outcome.file} (${(outcome.bytes / 1024).toFixed(0)} KiB, integrity check ok, ${Math.round(outcome.milliseconds)} ms).`,
  );
  console.log(
    settings.tokenSecretSource === 'environment'
      ? 'The token secret is not in it: it comes from MANTELO_TOKEN_SECRET; keep that value too, or every session ends after a restore.'
      : `The token secret is not in it: keep ${path.join(settings.dataDir, 'token-secret')} too, or every session ends after a restore.`,
  );
  console.log(
    `Recipe photos are files beside it, in ${path.join(settings.dataDir, 'images')}: copy that folder too (its files never change, so copying it while the server runs is safe).`,
  );
  return 0;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(`Backup failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
