// SQLite with group commit. A durable commit (WAL, synchronous=FULL) waits for the disk, and
// the disk, not the work, would then bound how many votes a second the server can take. So
// every transaction of one turn of the event loop runs inside one outer transaction, each in
// a savepoint of its own, and the outer transaction commits once at the end of the turn. No
// caller hears of its work before that commit: a transaction's commit, and any statement that
// reads or writes what the turn changed, resolve only after it. Should the commit fail, every
// transaction of the turn fails with it and nothing of it stays.
//
// On a database file the wait for the disk leaves the event loop too: SQLite commits with
// synchronous=NORMAL (its WAL frames written, not yet flushed) and the WAL file is then flushed
// by fdatasync on libuv's thread pool. Callers are answered only after that flush, so no answer
// comes before its work is durable, as with synchronous=FULL; meanwhile the server goes on
// with the next requests, and the turns that commit while one flush runs share the next one.
// A statement that reads outside a transaction waits for the flushes under way, as it may
// see what they are still making durable. Should a flush fail, SQLite has already committed
// what the disk may have lost: the transactions it covers fail, and so does everything after
// (the server must be restarted), rather than build on it.

import { closeSync, fdatasync, openSync } from 'node:fs';
import type SqliteDatabase from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type CompiledQuery,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { PreparingDatabase } from './index';

const TRANSACTION_SAVEPOINT = 'mantelo_transaction';

/** Commits scheduled for the end of this turn, over every database of the process. */
let scheduledCommits = 0;

/**
 * Whether some transactions will be committed (and their callers go on) at the end of this
 * turn: what they announce can then still join what is about to be sent.
 */
export function commitScheduled(): boolean {
  return scheduledCommits > 0;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** The turn's outer transaction and who waits for its commit. */
interface Group {
  /** Whether anything in it changed the database (or read what changed). */
  dirty: boolean;
  waiters: Waiter[];
}

/** First come, first served: the committer waits its turn like everyone else. */
class FifoMutex {
  private locked = false;
  private readonly queue: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  unlock(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.locked = false;
  }
}

/** Flushes what committed transactions wrote to the disk: to the WAL file, say. */
export interface CommitFlusher {
  flush(): Promise<void>;
  close(): void;
}

/** Flushes a WAL-mode database's `-wal` file with fdatasync, off the event loop. */
export function walFlusher(databaseFile: string): CommitFlusher {
  let fd: number | undefined;
  return {
    flush: () =>
      new Promise((resolve, reject) => {
        try {
          // The WAL file is there while the database is open in WAL mode.
          fd ??= openSync(`${databaseFile}-wal`, 'r+');
        } catch (error) {
          // No WAL file: nothing was written to one, and there is nothing to flush.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') resolve();
          else reject(error);
          return;
        }
        fdatasync(fd, (error) => (error ? reject(error) : resolve()));
      }),
    close() {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}

/**
 * One flush at a time. A flush asked for while another runs cannot count on it (the other may
 * have begun before the writes to cover), so it waits for the next, which all such asks share.
 */
class FlushQueue {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(private readonly flusher: CommitFlusher) {}

  /** Resolves once everything written before this call is on the disk. */
  afterWrites(): Promise<void> {
    if (this.running === undefined) return this.start();
    this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = undefined;
        return this.start();
      });
    return this.queued;
  }

  /** Resolves once the flushes under way (if any) have ended. */
  settled(): Promise<void> | undefined {
    return this.queued ?? this.running;
  }

  private start(): Promise<void> {
    const run: Promise<void> = this.flusher.flush().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}

export class GroupCommitDialect implements Dialect {
  /**
   * Without a `flusher`, each commit waits for the disk itself (the connection's synchronous
   * setting); with one, commits are flushed by it, off the event loop.
   */
  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly statements: PreparingDatabase,
    private readonly flusher?: CommitFlusher,
  ) {}

  createDriver(): Driver {
    return new GroupCommitDriver(this.sqlite, this.statements, this.flusher);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

class GroupConnection implements DatabaseConnection {
  /** Inside a transaction's savepoint. */
  inTransaction = false;
  /** The mutex went back already (a committed transaction waits for the disk without it). */
  released = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }

  // eslint-disable-next-line require-yield -- nothing here streams rows; a clear refusal instead
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on this database.');
  }
}

class GroupCommitDriver implements Driver {
  private readonly mutex = new FifoMutex();
  private group: Group | undefined;
  private commitScheduled = false;
  private readonly flushes: FlushQueue | undefined;
  /** A failed flush: the disk may have lost committed work, and nothing may build on it. */
  private failure: Error | undefined;

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly statements: PreparingDatabase,
    private readonly flusher?: CommitFlusher,
  ) {
    this.flushes = flusher && new FlushQueue(flusher);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    if (this.failure !== undefined) {
      this.mutex.unlock();
      throw this.failure;
    }
    return new GroupConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.openGroup();
    this.run(`savepoint ${TRANSACTION_SAVEPOINT}`);
    (connection as GroupConnection).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as GroupConnection;
    const group = this.group;
    this.run(`release ${TRANSACTION_SAVEPOINT}`);
    own.inTransaction = false;
    if (group === undefined) return;
    group.dirty = true;
    // The next transaction may start while this one waits for the turn's commit.
    this.release(own);
    await this.durable(group);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as GroupConnection).inTransaction = false;
    // Some errors (a full disk, say) end SQLite's whole transaction: nothing to undo then.
    if (!this.sqlite.inTransaction) return;
    this.run(`rollback to ${TRANSACTION_SAVEPOINT}`);
    this.run(`release ${TRANSACTION_SAVEPOINT}`);
  }

  // Savepoints of a transaction's own, inside its savepoint.
  async savepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.run(`savepoint ${quoted(name)}`);
  }

  async rollbackToSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.run(`rollback to ${quoted(name)}`);
  }

  async releaseSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.run(`release ${quoted(name)}`);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.release(connection as GroupConnection);
  }

  async destroy(): Promise<void> {
    await this.commitGroup();
    await this.flushes?.settled()?.catch(() => {});
    this.flusher?.close();
    this.sqlite.close();
  }

  async execute<R>(connection: GroupConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.prepare(query.sql);
    if (connection.inTransaction) return this.perform<R>(statement, query);
    // A statement of its own: a write joins the turn's transaction and, like a read of what
    // the turn changed, is answered once that is committed.
    if (!statement.reader) this.openGroup();
    const result = this.perform<R>(statement, query);
    const group = this.group;
    if (group !== undefined && (group.dirty || !statement.reader)) {
      group.dirty = true;
      this.release(connection);
      await this.durable(group);
    } else {
      const flushing = this.flushes?.settled();
      if (flushing !== undefined) {
        this.release(connection);
        await flushing;
      }
    }
    return result;
  }

  private perform<R>(statement: SqliteDatabase.Statement, query: CompiledQuery): QueryResult<R> {
    const parameters = query.parameters as unknown[];
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // An error that ended SQLite's transaction took the whole turn's work with it.
      if (this.group !== undefined && !this.sqlite.inTransaction) this.failGroup(error);
      throw error;
    }
  }

  private run(sql: string): void {
    this.statements.prepare(sql).run();
  }

  private release(connection: GroupConnection): void {
    if (connection.released) return;
    connection.released = true;
    this.mutex.unlock();
  }

  private openGroup(): void {
    if (this.group !== undefined) return;
    this.run('begin');
    this.group = { dirty: false, waiters: [] };
    if (!this.commitScheduled) {
      this.commitScheduled = true;
      scheduledCommits += 1;
      setImmediate(() => void this.commitGroup());
    }
  }

  private durable(group: Group): Promise<void> {
    return new Promise((resolve, reject) => group.waiters.push({ resolve, reject }));
  }

  private async commitGroup(): Promise<void> {
    if (this.commitScheduled) scheduledCommits -= 1;
    this.commitScheduled = false;
    if (this.group === undefined) return;
    // A transaction still under way (between two of its statements) finishes first.
    await this.mutex.lock();
    const group = this.group;
    this.group = undefined;
    try {
      if (group === undefined) return;
      try {
        this.run('commit');
      } catch (error) {
        if (this.sqlite.inTransaction) this.run('rollback');
        for (const waiter of group.waiters) waiter.reject(error);
        return;
      }
      if (this.flushes === undefined) {
        for (const waiter of group.waiters) waiter.resolve();
        return;
      }
      this.flushes.afterWrites().then(
        () => {
          for (const waiter of group.waiters) waiter.resolve();
        },
        (error: unknown) => {
          this.failure ??= new Error(
            'The database could not make committed work durable on the disk; restart the server.',
            { cause: error },
          );
          for (const waiter of group.waiters) waiter.reject(this.failure);
        },
      );
    } finally {
      this.mutex.unlock();
    }
  }

  private failGroup(error: unknown): void {
    const group = this.group;
    this.group = undefined;
    for (const waiter of group?.waiters ?? []) waiter.reject(error);
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
