// A COMMIT whose answer never arrives. When the connection to PostgreSQL breaks after the
// COMMIT was sent (the database restarting, the network cut), the database may have committed
// the transaction just before: the caller must not hear that the change failed, which a retry
// would then make twice (a second standard vote withdraws the first), but that its outcome is
// unknown, so the device reloads what it shows. A COMMIT the database refused (a serialization
// failure, a deferred constraint) did fail, and stays that error; the database going away, its
// shutdown's own error included (which may come right after a commit it made), leaves the
// outcome unknown.

import {
  PostgresDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely';
import { CommitOutcomeUnknown } from './group-commit';
import { isDatabaseUnavailable } from './index';

type CompileQuery = QueryCompiler['compileQuery'];

export class CommitAwarePostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new CommitAwareDriver(super.createDriver());
  }
}

class CommitAwareDriver implements Driver {
  /** Connections whose COMMIT was cut off: their rollback can only fail, and must not hide that. */
  private readonly unknown = new WeakSet<DatabaseConnection>();

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return this.inner.acquireConnection();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.commitTransaction(connection);
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      this.unknown.add(connection);
      throw new CommitOutcomeUnknown(error, 'The connection broke before COMMIT was answered');
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.unknown.has(connection)) return this.inner.rollbackTransaction(connection);
    this.unknown.delete(connection);
    // The connection is gone (the driver drops it when it is given back); the caller hears
    // that the commit's outcome is unknown, not that this rollback failed.
    await this.inner.rollbackTransaction(connection).catch(() => undefined);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: CompileQuery) {
    await this.inner.savepoint!(connection, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: CompileQuery) {
    await this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: CompileQuery) {
    await this.inner.releaseSavepoint!(connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
