import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index';
import { HttpError } from '../http/errors';
import { HashingBusy } from './hashing';

// Guessing a four-digit PIN is cheap, so sign-in attempts are counted and each bucket is locked
// for a time that doubles with every lock. Every attempt is counted in the same statement that
// checks the lock, before the slow hash compare, so a burst of parallel guesses cannot get past
// the limit; a correct secret forgives the attempts of its bucket. The state is in the database,
// so every server instance on it shares the same counts.
//
// Failures are counted where they come from: an account has one bucket for each place (an
// address or a device) where it signed in successfully before, and one for everywhere else.
// A stranger who guesses a member's PIN fills only the stranger bucket and the address bucket of
// their own connection; the family's own devices keep signing in.

interface ThrottleRule {
  maxFailures: number;
  /** Attempts older than this are forgotten. */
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

/** An address may be a shared connection, so it gets more room than one account. */
export const ADDRESS_RULE: ThrottleRule = {
  maxFailures: 20,
  windowSeconds: 15 * 60,
  baseLockSeconds: 60,
  maxLockSeconds: 3600,
};

/** New families per address are counted over an hour from the first of them. */
const FAMILY_WINDOW_SECONDS = 3600;

export const throttleKeys = {
  member: (userId: string) => `member:${userId}`,
  email: (email: string) => `email:${email}`,
  address: (ip: string) => `address:${ip}`,
  register: (ip: string) => `register:${ip}`,
  families: (ip: string) => `families:${ip}`,
  /** One-time device codes typed from an address. */
  join: (ip: string) => `join:${ip}`,
};

/** Where an attempt comes from: the connection's address and, when it has one, the device. */
export interface AttemptOrigin {
  address: string;
  /** The random id the server gave this browser at an earlier sign-in. */
  device?: string;
}

/** The places an origin stands for, most specific first; device ids are kept only hashed. */
function sourcesOf(origin: AttemptOrigin): string[] {
  const sources = [`address:${origin.address}`];
  if (origin.device) {
    sources.unshift(`device:${createHash('sha256').update(origin.device).digest('hex')}`);
  }
  return sources;
}

const STRANGER = 'elsewhere';
const bucketOf = (accountKey: string, source: string) => `${accountKey}|${source}`;

/** One sign-in attempt, already counted; tell it when the secret was right. */
interface SignInAttempt {
  /** `origin` is where it came from, with the device id it may have just been given. */
  succeeded(origin: AttemptOrigin): Promise<void>;
  /**
   * Waits for the check of the secret. When it could not even be made (the hashing queue was
   * full: a 503 asking to try again), the attempt was no guess and is given back.
   */
  checking<T>(check: Promise<T>): Promise<T>;
}

interface Counted {
  /** This attempt filled the bucket and started its lock. */
  startedLock: boolean;
}

export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /**
   * Counts a sign-in attempt for an account (null when it names no account) before its secret
   * is checked; throws 429 when one of its buckets is locked.
   */
  async begin(accountKey: string | null, origin: AttemptOrigin): Promise<SignInAttempt> {
    const sources = sourcesOf(origin);
    const known = accountKey ? await this.knownSource(accountKey, sources) : undefined;
    let accountBucket: string | undefined;
    let accountCount: Counted | undefined;
    let addressCount: Counted | undefined;
    const address = throttleKeys.address(origin.address);
    if (accountKey && known) {
      // A place the account has used: its mistakes there lock only that place.
      accountBucket = bucketOf(accountKey, known);
      accountCount = await this.count(accountBucket, ACCOUNT_RULE);
    } else {
      addressCount = await this.count(address, ADDRESS_RULE);
      if (accountKey) {
        accountBucket = bucketOf(accountKey, STRANGER);
        accountCount = await this.count(accountBucket, ACCOUNT_RULE);
      }
    }
    return {
      checking: async (check) => {
        try {
          return await check;
        } catch (error) {
          if (error instanceof HashingBusy) {
            if (accountBucket && accountCount) {
              await this.giveBack(accountBucket, accountCount, ACCOUNT_RULE);
            }
            if (addressCount) await this.giveBack(address, addressCount, ADDRESS_RULE);
          }
          throw error;
        }
      },
      succeeded: async (final) => {
        if (!accountKey) return;
        if (accountBucket) await this.forgive(accountBucket);
        // A right secret is no failure of the address either.
        if (addressCount) await this.giveBack(address, addressCount, ADDRESS_RULE);
        await this.remember(accountKey, final);
      },
    };
  }

  /** Records places where the account proved its secret (a sign-in, or creating it). */
  async remember(accountKey: string, origin: AttemptOrigin): Promise<void> {
    const list = sourcesOf(origin);
    const nowText = this.now().toISOString();
    await this.db
      .insertInto('sign_in_sources')
      .values(list.map((source) => ({ account_key: accountKey, source, last_success_at: nowText })))
      .onConflict((conflict) =>
        conflict.columns(['account_key', 'source']).doUpdateSet({ last_success_at: nowText }),
      )
      .execute();
  }

  /** Ends every lock of an account (a new PIN) or all it knows of it (a removed member). */
  async forgetAccount(accountKey: string, options: { places: boolean }): Promise<void> {
    const prefix = `${accountKey}|`;
    await this.db
      .deleteFrom('login_throttle')
      .where((eb) =>
        eb.or([eb('key', '=', accountKey), eb(sql`substr(key, 1, ${prefix.length})`, '=', prefix)]),
      )
      .execute();
    if (options.places) {
      await this.db.deleteFrom('sign_in_sources').where('account_key', '=', accountKey).execute();
    }
  }

  /**
   * Counts one attempt in a bucket, in the one statement that also checks and starts its lock,
   * so parallel attempts can never all see an open bucket; throws 429 when it is locked.
   */
  async count(key: string, rule: ThrottleRule): Promise<Counted> {
    const now = this.now();
    const nowText = now.toISOString();
    const stale = new Date(now.getTime() - rule.windowSeconds * 1000).toISOString();
    const fresh = sql`login_throttle.last_failure_at >= ${stale}`;
    const attempts = sql<number>`(case when ${fresh} then login_throttle.failures + 1 else 1 end)`;
    const locks = sql<number>`(case when ${fresh} then login_throttle.lock_count else 0 end)`;
    const full = sql`${attempts} >= ${rule.maxFailures}`;
    const firstFull = rule.maxFailures <= 1;
    const row = await this.db
      .insertInto('login_throttle')
      .values({
        key,
        failures: firstFull ? 0 : 1,
        lock_count: firstFull ? 1 : 0,
        locked_until: firstFull ? lockEnd(now, rule, 0) : null,
        last_failure_at: nowText,
      })
      .onConflict((conflict) =>
        conflict
          .column('key')
          .doUpdateSet({
            failures: sql`case when ${full} then 0 else ${attempts} end`,
            lock_count: sql`case when ${full} then ${locks} + 1 else ${locks} end`,
            locked_until: sql`case when ${full} then ${lockEndFor(now, rule, locks)} else null end`,
            last_failure_at: nowText,
          })
          .where((eb) =>
            eb.or([
              eb('login_throttle.locked_until', 'is', null),
              eb('login_throttle.locked_until', '<=', nowText),
            ]),
          ),
      )
      .returning(['failures', 'locked_until'])
      .executeTakeFirst();
    if (!row) throw await this.lockedError(key, now);
    return { startedLock: row.locked_until !== null };
  }

  /**
   * Reserves one of the `limit` families an address may create in an hour (counted from the
   * first of them), in one statement, so parallel registrations cannot all pass; throws 429
   * beyond. `release` gives the place back when the family was not created after all.
   */
  async reserveFamily(address: string, limit: number): Promise<{ release(): Promise<void> }> {
    const key = throttleKeys.families(address);
    const now = this.now();
    const nowText = now.toISOString();
    const windowStart = new Date(now.getTime() - FAMILY_WINDOW_SECONDS * 1000).toISOString();
    const stale = sql`login_throttle.last_failure_at < ${windowStart}`;
    const row = await this.db
      .insertInto('login_throttle')
      .values({ key, failures: 1, lock_count: 0, locked_until: null, last_failure_at: nowText })
      .onConflict((conflict) =>
        conflict
          .column('key')
          .doUpdateSet({
            failures: sql`case when ${stale} then 1 else login_throttle.failures + 1 end`,
            last_failure_at: sql`case when ${stale} then ${nowText} else login_throttle.last_failure_at end`,
          })
          .where(sql<boolean>`${stale} or login_throttle.failures < ${limit}`),
      )
      .returning('failures')
      .executeTakeFirst();
    if (!row) {
      const since = await this.db
        .selectFrom('login_throttle')
        .select('last_failure_at')
        .where('key', '=', key)
        .executeTakeFirst();
      const ends = Date.parse(since?.last_failure_at ?? '') + FAMILY_WINDOW_SECONDS * 1000;
      const seconds = Number.isNaN(ends)
        ? FAMILY_WINDOW_SECONDS
        : Math.max(1, Math.ceil((ends - now.getTime()) / 1000));
      const minutes = Math.ceil(seconds / 60);
      throw new HttpError(
        429,
        `Desde esta conexión ya se crearon demasiadas familias. Vuelve a intentarlo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
        { 'retry-after': String(seconds) },
      );
    }
    return {
      release: async () => {
        await this.db
          .updateTable('login_throttle')
          .set({ failures: sql`failures - 1` })
          .where('key', '=', key)
          .where('failures', '>', 0)
          .execute();
      },
    };
  }

  /** Takes back an attempt that proved not to be a guess (a family that was created). */
  async giveBack(key: string, counted: Counted, rule: ThrottleRule): Promise<void> {
    if (counted.startedLock) {
      await this.db
        .updateTable('login_throttle')
        .set({
          failures: rule.maxFailures - 1,
          lock_count: sql`case when lock_count > 0 then lock_count - 1 else 0 end`,
          locked_until: null,
        })
        .where('key', '=', key)
        .execute();
      return;
    }
    await this.db
      .updateTable('login_throttle')
      .set({ failures: sql`failures - 1` })
      .where('key', '=', key)
      .where('failures', '>', 0)
      .execute();
  }

  /** A correct PIN or password forgives the attempts counted in its bucket. */
  async forgive(key: string): Promise<void> {
    await this.db.deleteFrom('login_throttle').where('key', '=', key).execute();
  }

  private async knownSource(accountKey: string, sources: string[]): Promise<string | undefined> {
    const rows = await this.db
      .selectFrom('sign_in_sources')
      .select('source')
      .where('account_key', '=', accountKey)
      .where('source', 'in', sources)
      .execute();
    const found = new Set(rows.map((row) => row.source));
    return sources.find((source) => found.has(source));
  }

  private async lockedError(key: string, now: Date): Promise<HttpError> {
    const row = await this.db
      .selectFrom('login_throttle')
      .select('locked_until')
      .where('key', '=', key)
      .executeTakeFirst();
    const until = Date.parse(row?.locked_until ?? '');
    const seconds = Number.isNaN(until)
      ? 60
      : Math.max(1, Math.ceil((until - now.getTime()) / 1000));
    const minutes = Math.ceil(seconds / 60);
    return new HttpError(
      429,
      `Demasiados intentos fallidos. Vuelve a intentarlo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
      { 'retry-after': String(seconds) },
    );
  }
}

function lockEnd(now: Date, rule: ThrottleRule, lockCount: number): string {
  const seconds = Math.min(rule.baseLockSeconds * 2 ** lockCount, rule.maxLockSeconds);
  return new Date(now.getTime() + seconds * 1000).toISOString();
}

/**
 * When a lock that follows `locks` earlier ones ends, as SQL: the doubling durations are
 * listed up to the longest one, so both databases compute it the same way.
 */
function lockEndFor(now: Date, rule: ThrottleRule, locks: RawBuilder<number>): RawBuilder<string> {
  const cases: RawBuilder<unknown>[] = [];
  for (let count = 0; rule.baseLockSeconds * 2 ** count < rule.maxLockSeconds; count++) {
    cases.push(sql`when ${count} then ${lockEnd(now, rule, count)}`);
  }
  const longest = new Date(now.getTime() + rule.maxLockSeconds * 1000).toISOString();
  return sql<string>`(case ${locks} ${sql.join(cases, sql` `)} else ${longest} end)`;
}
