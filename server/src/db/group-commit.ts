// SQLite with group commit. A durable commit (WAL, synchronous=FULL) waits for the disk, and
// the disk, not the work, would then bound how many votes a second the server can take. So
// every transaction of one turn of the event loop runs inside one outer transaction, each in
// a savepoint of its own, and the outer transaction commits once at the end of the turn. No
// caller hears of its work before that commit: a transaction's commit, and any statement that
// reads or writes what the turn changed, resolve only after it. Should the commit fail, every
// transaction of the turn fails with it and nothing of it stays.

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

export class GroupCommitDialect implements Dialect {
  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly statements: PreparingDatabase,
  ) {}

  createDriver(): Driver {
    return new GroupCommitDriver(this.sqlite, this.statements);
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

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly statements: PreparingDatabase,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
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
      for (const waiter of group.waiters) waiter.resolve();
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
