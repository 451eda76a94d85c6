import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupCommitDialect, walFlusher, type CommitFlusher } from '../src/db/group-commit';
import { createDb, reusingStatements } from '../src/db/index';

interface Tables {
  rows: { id: number; name: string };
}

let dir: string;
let file: string;
let db: Kysely<Tables>;
/** Every statement run, in order, and the moments the callers heard back. */
let log: string[];
/** Makes the next COMMIT fail, as a full disk would. */
let failCommit: boolean;

function open(flusher?: CommitFlusher): Kysely<Tables> {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  const statements = reusingStatements(sqlite);
  return new Kysely<Tables>({
    dialect: new GroupCommitDialect(
      sqlite,
      {
        close: () => statements.close(),
        prepare(text) {
          const statement = statements.prepare(text);
          const word = text.split(' ')[0]!.toLowerCase();
          log.push(word);
          if (word === 'commit' && failCommit) {
            failCommit = false;
            return sqlite.prepare('select raise(abort, ?)') as typeof statement;
          }
          return statement;
        },
      },
      flusher,
    ),
  });
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mantelo-group-'));
  file = path.join(dir, 'test.sqlite');
  log = [];
  failCommit = false;
  db = open();
  await sql`create table rows (id integer primary key, name text not null unique)`.execute(db);
  log = [];
});

afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

const insert = (id: number, name: string) =>
  db.transaction().execute(async (trx) => {
    await trx.insertInto('rows').values({ id, name }).execute();
    return id;
  });

const names = async () =>
  (await db.selectFrom('rows').select('name').orderBy('id').execute()).map((row) => row.name);

describe('group commit', () => {
  it("commits one turn's transactions together and answers each only after that commit", async () => {
    const done = [insert(1, 'uno'), insert(2, 'dos'), insert(3, 'tres')].map((work) =>
      work.then((id) => log.push(`answered ${id}`)),
    );
    await Promise.all(done);
    expect(log.filter((entry) => entry === 'commit')).toHaveLength(1);
    const commitAt = log.indexOf('commit');
    for (const id of [1, 2, 3]) expect(log.indexOf(`answered ${id}`)).toBeGreaterThan(commitAt);
    expect(log.indexOf('begin')).toBe(0);
  });

  it('keeps what was committed when the database is opened again', async () => {
    await Promise.all([insert(1, 'uno'), insert(2, 'dos')]);
    await db.destroy();
    db = open();
    expect(await names()).toEqual(['uno', 'dos']);
  });

  it('a failed transaction takes nothing of the others in its turn with it', async () => {
    const results = await Promise.allSettled([
      insert(1, 'uno'),
      insert(2, 'uno'),
      insert(3, 'tres'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await names()).toEqual(['uno', 'tres']);
  });

  it('a failed commit fails every transaction of the turn and keeps none of them', async () => {
    failCommit = true;
    const results = await Promise.allSettled([insert(1, 'uno'), insert(2, 'dos')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(await names()).toEqual([]);
    // The next turn works as usual.
    await insert(3, 'tres');
    expect(await names()).toEqual(['tres']);
  });

  it('a read of what the turn changed is answered after the commit; other reads at once', async () => {
    expect(await names()).toEqual([]);
    expect(log).not.toContain('begin');
    const written = insert(1, 'uno');
    const read = names().then((list) => {
      log.push('read answered');
      return list;
    });
    await written;
    expect(await read).toEqual(['uno']);
    expect(log.indexOf('read answered')).toBeGreaterThan(log.indexOf('commit'));
  });

  it('a statement outside a transaction that writes is answered after the commit too', async () => {
    const written = db
      .insertInto('rows')
      .values({ id: 1, name: 'uno' })
      .execute()
      .then(() => log.push('write answered'));
    await written;
    expect(log.indexOf('write answered')).toBeGreaterThan(log.indexOf('commit'));
  });
});

/** A flusher whose flushes end when the test says so. */
function heldFlusher() {
  const flushes: { resolve(): void; reject(error: unknown): void }[] = [];
  const flusher: CommitFlusher = {
    flush: () =>
      new Promise((resolve, reject) => {
        log.push('flush');
        flushes.push({ resolve, reject });
      }),
    close() {},
  };
  return { flusher, flushes };
}

describe('group commit flushing the disk off the event loop', () => {
  const answered = (work: Promise<unknown>, name: string) =>
    work.then(
      (value) => {
        log.push(`answered ${name}`);
        return value;
      },
      (error: unknown) => {
        log.push(`refused ${name}`);
        throw error;
      },
    );

  async function reopenWith(flusher: CommitFlusher) {
    await db.destroy();
    db = open(flusher);
    log = [];
  }

  it('answers nothing a commit wrote, nor a read that may see it, before the flush after it', async () => {
    const { flusher, flushes } = heldFlusher();
    await reopenWith(flusher);
    const writes = [answered(insert(1, 'uno'), '1'), answered(insert(2, 'dos'), '2')];
    await vi.waitFor(() => expect(flushes).toHaveLength(1));
    const read = answered(names(), 'read');
    // The event loop is free meanwhile: other turns run, nobody is answered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log.filter((entry) => entry.startsWith('answered'))).toEqual([]);
    expect(log.indexOf('commit')).toBeLessThan(log.indexOf('flush'));

    flushes[0]!.resolve();
    await Promise.all(writes);
    expect(await read).toEqual(['uno', 'dos']);
  });

  it('the turns that commit while a flush runs share the next flush', async () => {
    const { flusher, flushes } = heldFlusher();
    await reopenWith(flusher);
    const first = answered(insert(1, 'uno'), '1');
    await vi.waitFor(() => expect(flushes).toHaveLength(1));
    const second = answered(insert(2, 'dos'), '2');
    await vi.waitFor(() => expect(log.filter((entry) => entry === 'commit')).toHaveLength(2));
    const third = answered(insert(3, 'tres'), '3');
    await vi.waitFor(() => expect(log.filter((entry) => entry === 'commit')).toHaveLength(3));
    expect(flushes).toHaveLength(1);

    flushes[0]!.resolve();
    await first;
    await vi.waitFor(() => expect(flushes).toHaveLength(2));
    expect(log).not.toContain('answered 2');
    flushes[1]!.resolve();
    await Promise.all([second, third]);
    expect(flushes).toHaveLength(2);
  });

  it('a failed flush fails what it covered and everything after it, saying why', async () => {
    const { flusher, flushes } = heldFlusher();
    await reopenWith(flusher);
    const lost = insert(1, 'uno');
    await vi.waitFor(() => expect(flushes).toHaveLength(1));
    flushes[0]!.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect(lost).rejects.toThrow(/could not make committed work durable/);
    // What SQLite committed may be gone from the disk: nothing builds on it.
    await expect(insert(2, 'dos')).rejects.toThrow(/restart the server/);
    await expect(names()).rejects.toThrow(/restart the server/);
  });

  it("flushes the database's WAL file, and what it answered is there after a reopen", async () => {
    await reopenWith(walFlusher(file));
    await Promise.all([insert(1, 'uno'), insert(2, 'dos')]);
    await reopenWith(walFlusher(file));
    expect(await names()).toEqual(['uno', 'dos']);
  });

  it("the server's database commits with NORMAL and leaves the flush to the group commit", async () => {
    const server = await createDb({ dataDir: dir, databaseUrl: undefined });
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(server);
      // 1 = NORMAL: safe only because every answer waits for the WAL file's flush.
      expect(rows[0]?.synchronous).toBe(1);
    } finally {
      await server.destroy();
    }
  });
});
