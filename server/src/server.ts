import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { allowedHostsOf } from './http/allowed-hosts';
import { connectionsPerAddress, limitConnections, openFileLimit } from './http/connections';
import { makeGuards } from './auth/guard';
import type { InstanceBus } from './cluster/bus';
import { SharedConnectionTokens } from './cluster/connection-tokens';
import { underMigrationLock } from './cluster/locks';
import { recheckEveryOpenWeek } from './domain/family-change';
import { warnOnConsole, type Warn } from './data-files';
import { BackupSchedule } from './db/backup-schedule';
import { commitsUnderWay, type CommitOutcomeUnknown } from './db/group-commit';
import { createDb, migrateToLatest, type Db, type DbOptions } from './db/index';
import { memberBalances } from './domain/voting-sessions';
import { createFamilyHub, originPolicy, registerHubHttp, type FamilyHub } from './hub/index';
import { seedDemoFamily, type DemoCredentials } from './seed/demo';
import { loadSettings, type Settings } from './settings';

export interface StartOptions {
  /** Environment to read the settings from (process.env by default). */
  env?: Record<string, string | undefined>;
  /** Settings that win over the environment, e.g. a temporary data folder and port 0. */
  overrides?: Partial<Settings>;
  now?: () => Date;
  /** Create the demo family when the database is new. */
  seedDemo?: boolean;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Where start-up warnings go (standard error by default). */
  warn?: Warn;
  /**
   * Hears that the database can no longer make a change durable (a failed flush of its log):
   * every write is refused from then on, and the process should end so that its supervisor
   * starts it again from what is on the disk.
   */
  stopped?: (error: CommitOutcomeUnknown) => void;
  /** Wraps the SQLite log's flush (tests make it fail). */
  wrapLogFlush?: DbOptions['wrapLogFlush'];
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  hub: FamilyHub;
  /** Set on PostgreSQL: how this instance hears the others. */
  bus?: InstanceBus;
  settings: Settings;
  /** Set when this start created the demo family. */
  demo?: DemoCredentials;
  close(): Promise<void>;
}

/** A file limit under which a busy family server may run out of connections. */
const LOW_FILE_LIMIT = 4096;

/** How long a negotiated hub connection token waits for its WebSocket. */
const CONNECTION_TOKEN_TTL_MS = 15_000;

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const warn = options.warn ?? warnOnConsole;
  const settings = { ...(await loadSettings(options.env, warn)), ...options.overrides };
  const now = options.now ?? (() => new Date());
  let bus: InstanceBus | undefined;
  let app: FastifyInstance | undefined;
  let backups: BackupSchedule | undefined;
  const db = await createDb(settings, warn, {
    wrapLogFlush: options.wrapLogFlush,
    stopped: (error) => {
      app?.log.fatal({ err: error.cause }, 'The database log could not be flushed; writes stop');
      options.stopped?.(error);
    },
  });
  try {
    const prepare = async () => {
      const { fresh } = await migrateToLatest(db);
      // A change an older version committed without its re-check is repaired before anyone asks.
      if (!fresh) await recheckEveryOpenWeek(db);
      return fresh && options.seedDemo ? await seedDemoFamily(db, settings, now) : undefined;
    };
    // Instances starting together on one PostgreSQL migrate (and seed) one after the other.
    const demo = settings.databaseUrl ? await underMigrationLock(db, prepare) : await prepare();
    const guards = makeGuards({ db, settings, now });
    const hostAllowed = allowedHostsOf(settings);
    let hub!: FamilyHub;
    app = await buildApp(
      {
        db,
        settings,
        now,
        guards,
        // Requests only arrive after listen, by which time the hub below exists.
        hub: {
          sendToFamily: (familyGroupId, target, args) => {
            hub.sendToFamily(familyGroupId, target, args);
            bus?.publishEvent(familyGroupId, target, args);
          },
          flush: () => hub.flush(),
          disconnectUser: (userId) => {
            hub.disconnectUser(userId);
            bus?.publishDisconnect(userId);
          },
          disconnectDevice: (deviceId) => {
            hub.disconnectDevice(deviceId);
            bus?.publishDeviceDisconnect(deviceId);
          },
          endSessionsOf: (userId, keep) => {
            hub.endSessionsOf(userId, keep);
            bus?.publishEndSessions(userId, keep);
          },
        },
      },
      {
        logStream: options.logStream,
        registerHub: (instance) => {
          hub = createFamilyHub({
            verifyToken: async (token) => {
              const standing = await guards.standingOf(token);
              if ('ended' in standing) return null;
              // The hub keeps time by the machine's clock; the token's by the server's.
              const left = standing.expiresAt * 1000 - now().getTime();
              return { ...standing.auth, expiresAt: (Date.now() + left) / 1000 };
            },
            whyEnded: async (token) => {
              const standing = await guards.standingOf(token);
              return 'ended' in standing ? standing.ended : null;
            },
            allowedOrigins: originPolicy(settings.corsOrigins, hostAllowed),
            hostAllowed,
            maxSocketsPerSession: settings.maxSocketsPerSession,
            balancesOf: (identity) => memberBalances(db, identity.familyGroupId, identity.userId),
            logger: instance.log,
            // A device may negotiate with one instance and open its WebSocket on another.
            connectionTokens: settings.databaseUrl
              ? new SharedConnectionTokens(db, CONNECTION_TOKEN_TTL_MS)
              : undefined,
            connectionTokenTtlMs: CONNECTION_TOKEN_TTL_MS,
            moreEventsDue: commitsUnderWay,
          });
          registerHubHttp(instance, hub);
        },
      },
    );
    if (settings.databaseUrl) {
      // Several instances may share this database: what one tells its devices, the others
      // hear and tell theirs.
      // Loaded only here, like the PostgreSQL client it uses.
      const { InstanceBus } = await import('./cluster/bus');
      bus = new InstanceBus({
        connectionString: settings.databaseUrl,
        db,
        tokenSecret: settings.tokenSecret,
        secretSource: settings.tokenSecretSource,
        receiver: hub,
        logger: app.log,
      });
      await bus.start();
    }
    const fileLimit = openFileLimit();
    // Behind a proxy every connection comes from the proxy, which holds the clients' limits.
    const perAddress =
      settings.trustProxy === false
        ? connectionsPerAddress(settings.maxConnectionsPerAddress, fileLimit)
        : (settings.maxConnectionsPerAddress ?? 0);
    limitConnections(app.server, {
      perAddress,
      firstBytesMs: settings.requestTimeoutSeconds * 1000,
      logger: app.log,
    });
    const limits = {
      openFileLimit: fileLimit ?? 'unknown',
      connectionsPerAddress: perAddress || 'unlimited',
    };
    if (fileLimit !== undefined && fileLimit < LOW_FILE_LIMIT) {
      app.log.warn(limits, 'Few open files allowed: raise the limit (ulimit -n, LimitNOFILE)');
    } else {
      app.log.debug(limits, 'Connection limits');
    }
    const address = await app.listen({ port: settings.port, host: settings.host });
    if (!settings.databaseUrl && settings.backupEveryHours > 0) {
      backups = new BackupSchedule({
        dataDir: settings.dataDir,
        dir: settings.backupDir,
        keep: settings.backupKeep,
        everyHours: settings.backupEveryHours,
        // The machine's clock: a backup's name says when it was really taken.
        now: () => new Date(),
        log: app.log,
      });
      await backups.start();
    }
    const url = new URL(address);
    if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
    const running = app;
    let closing: Promise<void> | undefined;
    return {
      url: url.origin,
      app: running,
      db,
      hub,
      bus,
      settings,
      demo,
      close() {
        closing ??= (async () => {
          await backups?.stop();
          // Closing the app also ends the hub's connections (its preClose hook).
          await running.close();
          await bus?.close();
          await db.destroy();
        })();
        return closing;
      },
    };
  } catch (error) {
    await backups?.stop();
    await app?.close();
    await bus?.close();
    await db.destroy();
    throw error;
  }
}
