import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/server';
import type { RunningServer } from '../../server/src/server';

export const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface Mantelo {
  /** The running server; a new one after `restart`. */
  server: RunningServer;
  url: string;
  /** Moves the server's clock to `at`, from where it runs on. */
  setClock(at: Date): void;
  /** Stops the server as an outage does: its connections end, its data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same address and data, after `stop`. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Monday 10:00 of the week running now, on this machine's clock. */
export function thisMondayMorning(): Date {
  const today = new Date();
  const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 10);
  monday.setDate(monday.getDate() - ((today.getDay() + 6) % 7));
  return monday;
}

/**
 * The real server, in this process (so tests can look at its hub), on a fresh data folder and
 * a free port, serving the built app from its own origin. Its clock starts at `startsAt` (by
 * default Monday 10:00 of the running week, so a consolidated week is decided whole whatever
 * day the suite runs) and runs on from there; `setClock` moves it. `env` adds settings.
 */
export async function startMantelo(
  options: { staticDir?: string; startsAt?: Date; env?: Record<string, string> } = {},
): Promise<Mantelo> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-e2e-'));
  let offset = (options.startsAt ?? thisMondayMorning()).getTime() - Date.now();
  const now = () => new Date(Date.now() + offset);
  // The whole environment is given, so nothing of the developer's settings leaks in.
  const start = (port: string) =>
    startServer({
      now,
      env: {
        MANTELO_DATA_DIR: dataDir,
        MANTELO_STATIC_DIR: options.staticDir ?? appDist,
        PORT: port,
        HOST: '127.0.0.1',
        MANTELO_LOG_LEVEL: 'warn',
        // Every browser of the suite signs up from 127.0.0.1.
        MANTELO_MAX_FAMILIES_PER_ADDRESS_HOUR: '1000',
        ...options.env,
      },
    });
  const first = await start('0');
  let running = true;
  const mantelo: Mantelo = {
    server: first,
    url: first.url,
    setClock(at) {
      offset = at.getTime() - Date.now();
    },
    async stop() {
      running = false;
      await mantelo.server.close();
    },
    async restart() {
      mantelo.server = await start(new URL(mantelo.url).port);
      running = true;
    },
    async close() {
      if (running) await mantelo.server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return mantelo;
}
