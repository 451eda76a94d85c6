import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCommitDialect } from '../src/db/group-commit';
import { reusingStatements } from '../src/db/index';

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

function open(): Kysely<Tables> {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  const statements = reusingStatements(sqlite);
  return new Kysely<Tables>({
    dialect: new GroupCommitDialect(sqlite, {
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
    }),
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
