/*
 * Times copies of one SQLite database at two sizes and prints a result line for each. The same
 * database grows in between, so the order matters: migrate, seed, measure, add the families,
 * measure again. The settings, the measured file and its copies all hang on one temporary
 * directory, which is removed at the end even when a step throws.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFamily } from '../src/auth/accounts';
import { hashSecret } from '../src/auth/secrets';
import { backupSqlite, databaseFile } from '../src/db/backup';
import { createDb, migrateToLatest } from '../src/db/index';
import { seedDemoFamily } from '../src/seed/demo';
import { loadSettings } from '../src/settings';

// `npm run bench:backup -w server`: how long a backup of the SQLite database takes and how big
// it is, for a new database with the demo family and for one with BENCH_FAMILIES (1,000)
// families (each with the starter catalogue, a voting week and three members on a PIN).

const families = Number(process.env.BENCH_FAMILIES ?? 1000);
const runs = 3;
const dir = await mkdtemp(path.join(tmpdir(), 'mantelo-bench-backup-'));

try {
  const settings = await loadSettings({ MANTELO_DATA_DIR: dir }, () => {});
  const db = await createDb(settings, () => {});
  await migrateToLatest(db);
  const now = () => new Date();
  await seedDemoFamily(db, settings, now);
  await measure('demo database (1 family)');

  // Hashed once and shared by all added members, so the cost of hashing a PIN is not paid per row.
  const pinHash = await hashSecret('1234');
  const parallel = 8;
  // Starts at 1 because the demo family already counts as one. With 1,000 families the last batch
  // starts at 993 and holds min(8, 7) = 7, ending at index 999.
  for (let first = 1; first < families; first += parallel) {
    const batch = Array.from({ length: Math.min(parallel, families - first) }, (_, index) =>
      addFamily(first + index),
    );
    await Promise.all(batch);
  }
  await measure(`${families.toLocaleString('en')} families`);
  await db.destroy();

  async function addFamily(index: number) {
    const { familyGroupId } = await createFamily(db, settings, now(), {
      familyName: `Familia ${index}`,
      adminName: 'Admin',
      email: `admin-${index}@bench.test`,
      password: 'contraseña-de-prueba',
    });
    await db
      .insertInto('users')
      .values(
        ['Uno', 'Dos', 'Tres'].map((name) => ({
          id: randomUUID(),
          family_group_id: familyGroupId,
          name,
          email: null,
          password_hash: null,
          pin_hash: pinHash,
          role: 'MEMBER' as const,
          normal_token_balance: 3,
          veto_token_balance: 1,
          created_at: now().toISOString(),
        })),
      )
      .execute();
  }

  // Reads the database by its path, not through `db`, and writes one copy per run. The size
  // printed is that of the last copy.
  async function measure(label: string) {
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < runs; run++) {
      const outcome = await backupSqlite(databaseFile(dir), path.join(dir, `copy-${run}.sqlite`));
      times.push(outcome.milliseconds);
      bytes = outcome.bytes;
    }
    // The comparator matters: the default sort compares as text and would put 1000 before 90,
    // spoiling the fastest–slowest range.
    times.sort((a, b) => a - b);
    console.log(
      `${label}: backup ${times[0]!.toFixed(0)}–${times.at(-1)!.toFixed(0)} ms (${runs} runs, integrity check included), ${(bytes / 1024 / 1024).toFixed(2)} MiB`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
