import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/server';
import type { RunningServer } from '../../server/src/server';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface Mantelo {
  server: RunningServer;
  url: string;
  close(): Promise<void>;
}

/**
 * The real server, in this process (so tests can look at its hub), on a fresh data folder and
 * a free port, serving the built app from its own origin.
 */
export async function startMantelo(): Promise<Mantelo> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-e2e-'));
  // The whole environment is given, so nothing of the developer's settings leaks in.
  const server = await startServer({
    env: {
      MANTELO_DATA_DIR: dataDir,
      MANTELO_STATIC_DIR: appDist,
      PORT: '0',
      HOST: '127.0.0.1',
      MANTELO_LOG_LEVEL: 'warn',
    },
  });
  return {
    server,
    url: server.url,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
