// SQLite with group commit. A durable commit (WAL, synchronous=FULL) waits for the disk, and
// the disk, not the work, would then bound how many votes a second the server can take. So
// every transaction of one turn of the event loop runs inside one outer transaction, each in
// a savepoint of its own, and the outer transaction commits once at the end of the turn. No
// caller hears of its work before that commit: a transaction's commit, and any statement that
// reads or writes what the turn changed, resolve only after it. Should the commit fail, every
// transaction of the turn fails with it and nothing of it stays.
//
// With a `LogFlush` (the write-ahead log's own flush to the disk, see `createDb`), the commit
// itself does not wait for the disk: SQLite runs with synchronous=NORMAL, which writes the
// commit to the log without flushing it, and the flush then runs outside the event loop. The
// callers of every commit made before a flush began hear back once it has ended, and the
// commits made while one runs share the next: as durable as synchronous=FULL, and the server
// goes on taking votes while the disk works. A statement of its own that comes while commits
// still wait for the disk waits with them, so nothing that is not yet durable is ever read
// out either.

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

/**
 * A flush of the log failed: the commits it was to make durable may or may not be on the disk
 * (the kernel may have dropped the pages it could not write, and a later flush would then
 * report success for them). Their callers hear that the outcome is unknown, never that the
 * change failed, and the database takes no more writes: only a new start, which reads what is
 * really on the disk, can tell.
 */
export class CommitOutcomeUnknown extends Error {
  override readonly name = 'CommitOutcomeUnknown';
  constructor(cause: unknown, message = 'The write-ahead log could not be flushed to the disk') {
    super(message, { cause });
  }
}

/** The open databases of the process. */
const drivers = new Set<GroupCommitDriver>();

/**
 * Transactions committed or about to be, whose callers have not heard back yet (over every
 * database of the process): a promise that settles once they have (with their commit, or
 * its failure), or nothing when none are under way. What they will announce can then still
 * join what is about to be sent.
 */
export function commitsUnderWay(): Promise<void> | undefined {
  const underWay: Promise<void>[] = [];
  for (const driver of drivers) {
    const settled = driver.settledCommits();
    if (settled) underWay.push(settled);
  }
  if (underWay.length === 0) return undefined;
  return Promise.all(underWay).then(() => undefined);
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

/** The write-ahead log's flush to the disk. */
export interface LogFlush {
  /** Makes everything committed so far durable. */
  flush(): Promise<void>;
  /** Lets go of the log, once the last flush has ended. */
  close(): Promise<void>;
}

export class GroupCommitDialect implements Dialect {
  /**
   * `stopped` hears (once) that a flush failed: from then on every write fails with the same
   * `CommitOutcomeUnknown`, and the process should end so that its supervisor starts it again.
   */
  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly statements: PreparingDatabase,
    private readonly log?: LogFlush,
    private readonly stopped?: (error: CommitOutcomeUnknown) => void,
  ) {}

  createDriver(): Driver {
    return new GroupCommitDriver(this.sqlite, this.statements, this.log, this.stopped);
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

/**
 * Who waits for the disk after their commit: those of commits made before the flush under
 * way began (`flushing`), and those of commits made since (`unflushed`, for the next flush).
 */
class DiskFlusher {
  private unflushed: Waiter[] = [];
  private flushing: Waiter[] | undefined;
  private idle: (() => void)[] = [];
  /** Set once a flush has failed: nothing committed since can be known to be durable. */
  lost: CommitOutcomeUnknown | undefined;

  constructor(
    private readonly log: LogFlush,
    private readonly failed: (error: CommitOutcomeUnknown) => void,
  ) {}

  /** After a commit: its waiters hear back once a flush that began after it has ended. */
  committed(waiters: Waiter[]): void {
    if (this.lost !== undefined) {
      for (const waiter of waiters) waiter.reject(this.lost);
      return;
    }
    this.unflushed.push(...waiters);
    this.next();
  }

  /** Whether some commit is not yet known to be on the disk. */
  get pending(): boolean {
    return this.flushing !== undefined || this.unflushed.length > 0;
  }

  /** Resolves once every commit made so far is on the disk (rejects if its flush failed). */
  durable(): Promise<void> {
    return new Promise((resolve, reject) => {
      // A flush under way that began after the latest commit covers it already.
      const batch = this.unflushed.length > 0 ? this.unflushed : this.flushing;
      if (batch === undefined) resolve();
      else batch.push({ resolve, reject });
    });
  }

  /** Lets go of the log once no flush runs and none is due. */
  async close(): Promise<void> {
    if (this.pending) await new Promise<void>((resolve) => this.idle.push(resolve));
    await this.log.close();
  }

  private next(): void {
    if (this.flushing !== undefined) return;
    if (this.unflushed.length === 0) {
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    const batch = this.unflushed;
    this.unflushed = [];
    this.flushing = batch;
    this.log.flush().then(
      () => this.finish(batch, (waiter) => waiter.resolve()),
      (error: unknown) => {
        // Never flushed again: a second flush may well succeed while the pages the first
        // could not write are gone, and report as durable what is not on the disk.
        const lost = new CommitOutcomeUnknown(error);
        this.lost = lost;
        const waiting = [...batch, ...this.unflushed];
        this.unflushed = [];
        this.finish(waiting, (waiter) => waiter.reject(lost));
        this.failed(lost);
      },
    );
  }

  private finish(batch: Waiter[], tell: (waiter: Waiter) => void): void {
    this.flushing = undefined;
    for (const waiter of batch) tell(waiter);
    this.next();
  }
}

class GroupCommitDriver implements Driver {
  private readonly mutex = new FifoMutex();
  private readonly flusher: DiskFlusher | undefined;
  private group: Group | undefined;
  private commitScheduled = false;

  private stoppedBy: CommitOutcomeUnknown | undefined;

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly statements: PreparingDatabase,
    log?: LogFlush,
    stopped?: (error: CommitOutcomeUnknown) => void,
  ) {
    this.flusher =
      log &&
      new DiskFlusher(log, (error) => {
        this.stoppedBy = error;
        stopped?.(error);
      });
  }

  /** Refuses any write once a flush has failed. */
  private refuseIfStopped(): void {
    if (this.stoppedBy !== undefined) throw this.stoppedBy;
  }

  // Kysely never initialises a driver again once it has been destroyed.
  async init(): Promise<void> {
    drivers.add(this);
  }

  /** Settles once the commits made or begun so far are answered; nothing if there are none. */
  settledCommits(): Promise<void> | undefined {
    const group = this.group;
    if (group !== undefined) {
      return new Promise((settle) =>
        group.waiters.push({ resolve: settle, reject: () => settle() }),
      );
    }
    if (this.flusher?.pending) return this.flusher.durable().catch(() => undefined);
    return undefined;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return new GroupConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.refuseIfStopped();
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
    drivers.delete(this);
    await this.commitGroup();
    await this.flusher?.close();
    this.sqlite.close();
  }

  async execute<R>(connection: GroupConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.prepare(query.sql);
    if (connection.inTransaction) return this.perform<R>(statement, query);
    // A statement of its own: a write joins the turn's transaction and, like a read of what
    // the turn changed, is answered once that is committed. (A write that returns rows, an
    // insert with `returning`, is a reader to SQLite, but not read-only.)
    const writes = !statement.readonly;
    if (writes) {
      this.refuseIfStopped();
      this.openGroup();
    }
    const result = this.perform<R>(statement, query);
    const group = this.group;
    if (group !== undefined && (group.dirty || writes)) {
      group.dirty = true;
      this.release(connection);
      await this.durable(group);
    } else if (this.flusher?.pending) {
      this.release(connection);
      await this.flusher.durable();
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
      setImmediate(() => void this.commitGroup());
    }
  }

  private durable(group: Group): Promise<void> {
    return new Promise((resolve, reject) => group.waiters.push({ resolve, reject }));
  }

  private async commitGroup(): Promise<void> {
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
      if (this.flusher) this.flusher.committed(group.waiters);
      else for (const waiter of group.waiters) waiter.resolve();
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
