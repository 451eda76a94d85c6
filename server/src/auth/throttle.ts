import { sql } from 'kysely';
import type { Db } from '../db/index';
import { HttpError } from '../http/errors';

// Guessing a four-digit PIN is cheap, so failed sign-ins are counted per member (and per
// e-mail) and per address, and each key is locked for a time that doubles with every lock.

export interface ThrottleRule {
  maxFailures: number;
  /** Failures older than this are forgotten. */
  windowSeconds: number;
  baseLockSeconds: number;
  maxLockSeconds: number;
}

export const ACCOUNT_RULE: ThrottleRule = {
  maxFailures: 5,
  windowSeconds: 24 * 3600,
  baseLockSeconds: 60,
  maxLockSeconds: 24 * 3600,
};

/** An address may be a shared home connection, so it gets more room than one account. */
export const ADDRESS_RULE: ThrottleRule = {
  maxFailures: 20,
  windowSeconds: 15 * 60,
  baseLockSeconds: 60,
  maxLockSeconds: 3600,
};

export const throttleKeys = {
  member: (userId: string) => `member:${userId}`,
  email: (email: string) => `email:${email}`,
  address: (ip: string) => `address:${ip}`,
};

export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** Throws 429 when any of the keys is locked right now. */
  async assertOpen(keys: string[]): Promise<void> {
    const now = this.now();
    const rows = await this.db
      .selectFrom('login_throttle')
      .select('locked_until')
      .where('key', 'in', keys)
      .where('locked_until', '>', now.toISOString())
      .execute();
    const until = rows.map((row) => Date.parse(row.locked_until ?? '')).sort((a, b) => b - a)[0];
    if (until === undefined) return;
    const seconds = Math.max(1, Math.ceil((until - now.getTime()) / 1000));
    const minutes = Math.ceil(seconds / 60);
    throw new HttpError(
      429,
      `Demasiados intentos fallidos. Vuelve a intentarlo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
      { 'retry-after': String(seconds) },
    );
  }

  async recordFailure(key: string, rule: ThrottleRule): Promise<void> {
    const now = this.now();
    const nowText = now.toISOString();
    const stale = new Date(now.getTime() - rule.windowSeconds * 1000).toISOString();
    // One atomic upsert, so that parallel wrong guesses are all counted.
    const row = await this.db
      .insertInto('login_throttle')
      .values({ key, failures: 1, lock_count: 0, locked_until: null, last_failure_at: nowText })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          failures: sql`case when login_throttle.last_failure_at < ${stale} then 1 else login_throttle.failures + 1 end`,
          lock_count: sql`case when login_throttle.last_failure_at < ${stale} then 0 else login_throttle.lock_count end`,
          last_failure_at: nowText,
        }),
      )
      .returning(['failures', 'lock_count'])
      .executeTakeFirstOrThrow();
    if (row.failures < rule.maxFailures) return;
    const lockSeconds = Math.min(rule.baseLockSeconds * 2 ** row.lock_count, rule.maxLockSeconds);
    await this.db
      .updateTable('login_throttle')
      .set({
        failures: 0,
        lock_count: row.lock_count + 1,
        locked_until: new Date(now.getTime() + lockSeconds * 1000).toISOString(),
      })
      .where('key', '=', key)
      .execute();
  }

  /** A correct PIN or password forgives the account's earlier mistakes. */
  async recordSuccess(key: string): Promise<void> {
    await this.db.deleteFrom('login_throttle').where('key', '=', key).execute();
  }
}
