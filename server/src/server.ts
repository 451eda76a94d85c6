import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { makeGuards } from './auth/guard';
import { createDb, migrateToLatest, type Db } from './db/index';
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
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  hub: FamilyHub;
  settings: Settings;
  /** Set when this start created the demo family. */
  demo?: DemoCredentials;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = { ...(await loadSettings(options.env)), ...options.overrides };
  const now = options.now ?? (() => new Date());
  const db = await createDb(settings);
  try {
    const { fresh } = await migrateToLatest(db);
    const demo = fresh && options.seedDemo ? await seedDemoFamily(db, settings, now) : undefined;
    const guards = makeGuards({ db, settings, now });
    let hub!: FamilyHub;
    const app = await buildApp(
      {
        db,
        settings,
        now,
        guards,
        // Requests only arrive after listen, by which time the hub below exists.
        hub: {
          sendToFamily: (...args) => hub.sendToFamily(...args),
          flush: () => hub.flush(),
          disconnectUser: (userId) => hub.disconnectUser(userId),
        },
      },
      {
        logStream: options.logStream,
        registerHub: (instance) => {
          hub = createFamilyHub({
            verifyToken: guards.identifyToken,
            allowedOrigins: originPolicy(settings.corsOrigins),
            logger: instance.log,
          });
          registerHubHttp(instance, hub);
        },
      },
    );
    const address = await app.listen({ port: settings.port, host: settings.host });
    const url = new URL(address);
    if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
    return {
      url: url.origin,
      app,
      db,
      hub,
      settings,
      demo,
      async close() {
        // Closing the app also ends the hub's connections (its preClose hook).
        await app.close();
        await db.destroy();
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
