/*
 * Starts a test server on a scratch data folder and reads the permission bits of what it leaves
 * there. One test begins without the folder, the other with a folder and database that others can
 * read; both go through startIn, which gathers the server's warnings. The server and the scratch
 * path are kept at module level so that afterEach can clean up even when a test fails midway.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { registerFamily, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers';

// The data folder holds the PIN hashes: nobody but the server's user may read it.

let server: TestServer | undefined;
let scratch: string | undefined;

afterEach(async () => {
  // The server closes before its folder is deleted, while its database files are still in place.
  // Clearing both variables keeps a later cleanup from repeating this.
  await server?.close();
  server = undefined;
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = undefined;
});

/**
 * The mask removes the file type bits, so 0o100600 becomes "600".
 */
const mode = async (file: string) => ((await stat(file)).mode & 0o777).toString(8);

async function startIn(dataDir: string, warnings: string[]) {
  // Stored before the family is registered, so the server is still closed if registration fails.
  server = await startTestServer({
    env: { MANTELO_DATA_DIR: dataDir },
    overrides: { dataDir },
    warn: (line) => warnings.push(line),
  });
  // A write, so that SQLite has its WAL and shared-memory files.
  await registerFamily(server);
  return server;
}

describe.skipIf(TEST_DATABASE_URL)('files at rest', () => {
  test('a new data folder is 0700 and the database, WAL and shared memory are 0600', async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'mantelo-modes-'));
    // Not created here, so the server has to make it. The scratch folder would prove nothing,
    // because mkdtemp already makes it 0700.
    const dataDir = path.join(scratch, 'datos');
    const warnings: string[] = [];
    await startIn(dataDir, warnings);
    expect(await mode(dataDir)).toBe('700');
    for (const name of ['mantelo.sqlite', 'mantelo.sqlite-wal', 'mantelo.sqlite-shm']) {
      // The name travels with the mode so that a failure says which file was wrong.
      expect([name, await mode(path.join(dataDir, name))]).toEqual([name, '600']);
    }
    expect(await mode(path.join(dataDir, 'token-secret'))).toBe('600');
    expect(warnings).toEqual([]);
  });

  test('a folder and database left open to others are tightened, with a warning', async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'mantelo-modes-'));
    const dataDir = path.join(scratch, 'datos');
    await mkdir(dataDir);
    // chmod sets the exact mode; the modes given to mkdir and writeFile are narrowed by the umask.
    await chmod(dataDir, 0o755);
    // SQLite accepts an empty file as a new database, so the server can start on it.
    await writeFile(path.join(dataDir, 'mantelo.sqlite'), '', { mode: 0o644 });
    await chmod(path.join(dataDir, 'mantelo.sqlite'), 0o644);
    const warnings: string[] = [];
    await startIn(dataDir, warnings);
    expect(await mode(dataDir)).toBe('700');
    expect(await mode(path.join(dataDir, 'mantelo.sqlite'))).toBe('600');
    expect(await mode(path.join(dataDir, 'mantelo.sqlite-wal'))).toBe('600');
    // Exactly two warnings, folder first: the WAL file is created during the run and must not
    // cause one.
    expect(warnings).toEqual([
      expect.stringMatching(/datos was open to other users \(mode 0755\); it is now 0700/),
      expect.stringMatching(
        /mantelo\.sqlite was open to other users \(mode 0644\); it is now 0600/,
      ),
    ]);
  });
});
