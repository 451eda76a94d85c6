/*
 * Runs the group-commit dialect against a real SQLite file in a temporary directory and checks
 * when callers hear back, by comparing positions in one shared log. Statements are logged as they
 * are prepared, while the tests and the fake log flush add their own entries to the same list, so
 * "answered after the commit" becomes a comparison of two indexes. The first suite runs without a
 * flusher; the second reopens the database with one whose flushes stay pending until the test ends
 * or fails them. The insert and read helpers use whichever database is currently open, so a test
 * may close and replace it midway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommitOutcomeUnknown, GroupCommitDialect, type LogFlush } from '../src/db/group-commit';
import { reusingStatements } from '../src/db/index';

interface Tables {
  /**
   * The table is created with `name` unique, so inserting a second 'uno' is how a test makes one
   * transaction fail by itself.
   */
  rows: { id: number; name: string };
}

let dir: string;
let file: string;
let db: Kysely<Tables>;
/** Every statement run, in order, and the moments the callers heard back. */
let log: string[];
/** Makes the next COMMIT fail, as a full disk would. */
let failCommit: boolean;

function open(flusher?: LogFlush, stopped?: (error: CommitOutcomeUnknown) => void): Kysely<Tables> {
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
          // Logged when the statement is asked for, before it runs: positions in the log show the
          // order of preparing, not of finishing.
          log.push(word);
          if (word === 'commit' && failCommit) {
            // Cleared before the failure, so just one COMMIT fails and the next turn can commit
            // normally.
            failCommit = false;
            // SQLite accepts RAISE only inside a trigger, so preparing this throws, and the
            // dialect meets an error where it expected its COMMIT.
            return sqlite.prepare('select raise(abort, ?)') as typeof statement;
          }
          return statement;
        },
      },
      flusher,
      stopped,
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
  // Creating the table went through the same logged connection; emptying the log lets tests count
  // commits and expect their own first statement at index 0.
  log = [];
});

afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Settles when the transaction is answered, not when the row is inserted, and gives back the id so
 * that the caller can log who was answered.
 */
const insert = (id: number, name: string) =>
  db.transaction().execute(async (trx) => {
    await trx.insertInto('rows').values({ id, name }).execute();
    return id;
  });

const names = async () =>
  (await db.selectFrom('rows').select('name').orderBy('id').execute()).map((row) => row.name);

describe('group commit', () => {
  // The three inserts are started without awaiting any of them, which puts them in one turn: three
  // transactions, one 'commit' in the log, and three answers after it.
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
    // Closing and reopening makes the read come from the file instead of from the connection that
    // wrote it.
    await db.destroy();
    db = open();
    expect(await names()).toEqual(['uno', 'dos']);
  });

  it('a failed transaction takes nothing of the others in its turn with it', async () => {
    // The second insert repeats 'uno' and breaks the unique constraint. Its own work is undone,
    // while rows 1 and 3 are still committed with the turn.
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
    // A read alone must not open a turn; otherwise it would have to wait for a commit it does not
    // need.
    expect(log).not.toContain('begin');
    // Not awaited, so the read below is issued while this write is still uncommitted and has to
    // wait for the same commit.
    const written = insert(1, 'uno');
    const read = names().then((list) => {
      log.push('read answered');
      return list;
    });
    await written;
    expect(await read).toEqual(['uno']);
    expect(log.indexOf('read answered')).toBeGreaterThan(log.indexOf('commit'));
  });

  it.each([
    ['a plain write', () => db.insertInto('rows').values({ id: 1, name: 'uno' }).execute()],
    [
      'a write that returns rows',
      () => db.insertInto('rows').values({ id: 1, name: 'uno' }).returning('id').execute(),
    ],
  ])(
    'a statement outside a transaction (%s) joins the turn and is answered after its commit',
    async (_case, write) => {
      const written = write().then(() => log.push('write answered'));
      await written;
      // 'insert' precedes 'begin' because the log records preparing: the statement is prepared
      // first, and the turn is opened before it runs.
      expect(log.slice(0, 2)).toEqual(['insert', 'begin']);
      expect(log.indexOf('write answered')).toBeGreaterThan(log.indexOf('commit'));
    },
  );
});

/** A log flush that ends (or fails) only when the test says so. */
function heldFlushes() {
  // Entries stay here after they end, so the length counts every flush ever begun, and index 0 is
  // always the first.
  const flushes: { end(): void; fail(error: Error): void }[] = [];
  let closed = false;
  const flusher: LogFlush = {
    flush: () =>
      new Promise<void>((resolve, reject) => {
        const index = flushes.length;
        log.push(`flush ${index}`);
        flushes.push({
          end: () => {
            log.push(`flushed ${index}`);
            resolve();
          },
          fail: reject,
        });
      }),
    close: async () => {
      closed = true;
    },
  };
  // `closed` is handed out as a function because callers spread this object: a plain boolean would
  // be copied as false and never change.
  return { flusher, flushes, closed: () => closed };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Lets the event loop turn until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let turns = 0; !condition(); turns += 1) {
    // A condition that never holds fails here after about a hundred turns, with a clear error,
    // instead of hanging until the test times out.
    if (turns > 100) throw new Error('never happened');
    await turn();
  }
}

const commits = () => log.filter((entry) => entry === 'commit').length;

/** The test's database opened again, its log flushed only when the test says so. */
async function reopenWithHeldFlushes() {
  await db.destroy();
  const held = heldFlushes();
  const stops: CommitOutcomeUnknown[] = [];
  // Collects each error the dialect reports on stopping, so tests can check that it reports once
  // and that later writes are refused with that same object.
  db = open(held.flusher, (error) => stops.push(error));
  return { ...held, stops };
}

describe('group commit with the log flushed off the event loop', () => {
  it('answers a commit after the flush that began after it; commits during a flush share the next', async () => {
    const held = await reopenWithHeldFlushes();
    const first = insert(1, 'uno').then(() => log.push('answered 1'));
    await until(() => held.flushes.length === 1);
    // Two more turns commit while the first flush runs: neither is answered by it.
    const second = insert(2, 'dos').then(() => log.push('answered 2'));
    await until(() => commits() === 2);
    const third = insert(3, 'tres').then(() => log.push('answered 3'));
    await until(() => commits() === 3);
    // One more turn gives a second, overlapping flush the chance to show itself before the count
    // is checked.
    await turn();
    expect(held.flushes).toHaveLength(1);
    held.flushes[0]!.end();
    await first;
    // Flush 0 began before commits 2 and 3, so it vouches for commit 1 alone. Flush 1 begins
    // afterwards and answers both, making two flushes for three commits.
    expect(log).not.toContain('answered 2');
    await until(() => held.flushes.length === 2);
    held.flushes[1]!.end();
    await Promise.all([second, third]);
    expect(log.indexOf('answered 2')).toBeGreaterThan(log.indexOf('flushed 1'));
    expect(log.indexOf('answered 3')).toBeGreaterThan(log.indexOf('flushed 1'));
    expect(held.flushes).toHaveLength(2);
  });

  it('a read while a commit waits for the disk is answered after that flush', async () => {
    const held = await reopenWithHeldFlushes();
    const written = insert(1, 'uno');
    await until(() => held.flushes.length === 1);
    const read = names().then((list) => {
      log.push('read answered');
      return list;
    });
    await turn();
    // The row is already committed and readable, but answering now would show data that a failed
    // flush could still lose.
    expect(log).not.toContain('read answered');
    held.flushes[0]!.end();
    await written;
    expect(await read).toEqual(['uno']);
    expect(log.indexOf('read answered')).toBeGreaterThan(log.indexOf('flushed 0'));
    // Nothing waits for the disk any more: a read is answered at once, with no flush.
    expect(await names()).toEqual(['uno']);
    expect(held.flushes).toHaveLength(1);
  });

  it('a failed flush: its commits and those waiting for the next are of unknown outcome, and writes stop', async () => {
    const held = await reopenWithHeldFlushes();
    const failed = insert(1, 'uno');
    await until(() => held.flushes.length === 1);
    // Committed while the failing flush runs: it was to go with the next flush.
    const waiting = insert(2, 'dos');
    await until(() => commits() === 2);
    held.flushes[0]!.fail(new Error('EIO'));
    for (const outcome of [failed, waiting]) {
      await expect(outcome).rejects.toBeInstanceOf(CommitOutcomeUnknown);
    }
    expect(held.stops).toHaveLength(1);
    expect((held.stops[0]!.cause as Error).message).toBe('EIO');
    // No later flush may report as durable what the failed one could not write.
    await expect(insert(3, 'tres')).rejects.toBe(held.stops[0]);
    await expect(db.insertInto('rows').values({ id: 4, name: 'cuatro' }).execute()).rejects.toBe(
      held.stops[0],
    );
    await turn();
    // The refused writes began no flush and reported no second stop: both counts stay at one.
    expect(held.flushes).toHaveLength(1);
    expect(held.stops).toHaveLength(1);
    // Reads go on, showing what was committed (kept or not is for the next start to tell).
    expect(await names()).toEqual(['uno', 'dos']);
  });

  it('closing waits for the flush under way, then lets go of the log', async () => {
    const held = await reopenWithHeldFlushes();
    const written = insert(1, 'uno');
    await until(() => held.flushes.length === 1);
    let destroyed = false;
    const destroying = db.destroy().then(() => (destroyed = true));
    await turn();
    // Flush 0 is still pending, so the close must be too; ending the flush lets the write and the
    // close finish together.
    expect(destroyed).toBe(false);
    held.flushes[0]!.end();
    await Promise.all([written, destroying]);
    expect(held.closed()).toBe(true);
    // The reopened database shows that the row was kept, and gives the clean-up after the test an
    // open one to close.
    db = open();
    expect(await names()).toEqual(['uno']);
  });
});
