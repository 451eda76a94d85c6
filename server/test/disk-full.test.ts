// A data folder whose disk is full: every write, a sign-in's count included, answers a Spanish
// 503 that says so, reads keep working, and once there is room again everything goes on with
// nothing lost. The folder is a small tmpfs of its own, so this runs only where mounting one
// is allowed (as root); elsewhere it is skipped.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SHARED_SECRET,
  TEST_DATABASE_URL,
  anonymous,
  startTestServer,
  type TestServer,
} from './helpers';
import { household, offersOf, recipeIn, results, vote, type Household } from './voting-fixture';

const DISK_FULL = 'El servidor se quedó sin espacio en disco.';

function mountSmallDisk(): string | undefined {
  if (TEST_DATABASE_URL || process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'mantelo-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

const disk = mountSmallDisk();

/** Fills the disk to its last byte; returns the file to remove for room again. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          writeSync(fd, chunk, 0, size);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

describe.skipIf(disk === undefined)('a full disk', () => {
  let server: TestServer;
  let family: Household;

  beforeAll(async () => {
    server = await startTestServer({
      env: { MANTELO_TOKEN_SECRET: SHARED_SECRET },
      overrides: { dataDir: path.join(disk!, 'data') },
    });
    family = await household(server);
  });

  afterAll(async () => {
    await server?.close();
    if (disk !== undefined) {
      execFileSync('umount', [disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  });

  it('refuses every write with a Spanish 503, keeps reads, and recovers with nothing lost', async () => {
    const [kept, refused] = await offersOf(family.ana.api, 1, 'ALMUERZO');
    expect((await vote(family.ana.api, kept!, 'PREMIUM')).status).toBe(200);
    const filler = fill(disk!);
    try {
      const writes = [
        await vote(family.beto.api, refused!, 'PREMIUM'),
        await family.admin.api.post('/api/recipes/ingredients', {
          name: 'Azafrán',
          isBasicPantry: false,
        }),
        await anonymous(server).post('/api/auth/login-member', {
          userId: family.beto.id,
          pinCode: '9999',
        }),
        await anonymous(server).post('/api/auth/login-admin', {
          email: family.admin.email,
          password: family.admin.password,
        }),
      ];
      for (const reply of writes) {
        expect(reply.status).toBe(503);
        expect(reply.body.message).toBe(DISK_FULL);
      }
      const days = await results(family.ana.api);
      expect(recipeIn(days, kept!).points).toBe(3);
      expect(recipeIn(days, refused!).points).toBe(0);
    } finally {
      rmSync(filler);
    }
    expect((await vote(family.beto.api, refused!, 'PREMIUM')).status).toBe(200);
    const days = await results(family.ana.api);
    expect(recipeIn(days, kept!).points).toBe(3);
    expect(recipeIn(days, refused!).points).toBe(3);
  });
});
