/*
 * Builds the server bundle once with npm, then starts it as a child process for the tests and
 * talks to it over HTTP and, in one of them, the family hub. `startBuilt` spawns the process,
 * waits until its standard output names an address and returns that address with a `stop` the
 * caller has to await. The starts share the data directory, the static directory and `dist`, so
 * files left by one start are there for the next. The code cache tests build on this: a first
 * start leaves a cache that a later one finds.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createDatabase, TEST_DATABASE_URL } from './helpers';
import { nextEvent, officialClient } from './hub-harness';

// `npm start -w server` runs the built bundle with plain node: it must find its pictures, its
// migrations and its settings' defaults from dist/ just as the sources do from src/, and the
// dependencies bundled into it (the web framework, compression, tokens, the hub's WebSocket
// server) must work there as they do from node_modules.

const serverDir = fileURLToPath(new URL('..', import.meta.url));
let dataDir: string;
let staticDir: string;
const page = `<!doctype html><title>Mantelo</title>${'<p>Menú de la semana</p>'.repeat(200)}`;

beforeAll(async () => {
  // `mkdtemp` adds random characters to the prefix, so two runs on one machine get separate
  // directories.
  dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-build-'));
  staticDir = await mkdtemp(path.join(tmpdir(), 'mantelo-build-app-'));
  await mkdir(path.join(staticDir, 'assets'));
  await writeFile(path.join(staticDir, 'index.html'), page);
  // As the app's build leaves it: each file with its compressed sibling.
  await writeFile(path.join(staticDir, 'index.html.br'), brotliCompressSync(page));
  // `execFile` rejects when npm exits with an error, so a broken build fails here and no test runs
  // against an old `dist`.
  await promisify(execFile)('npm', ['run', 'build'], { cwd: serverDir });
}, 60_000);
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(staticDir, { recursive: true, force: true });
});

/** The built server with plain node, as `npm start` runs it, once it listens. */
async function startBuilt(env: Record<string, string> = {}) {
  // The environment is written out instead of inherited: a `DATABASE_URL` set in the developer's
  // shell does not reach the child unless a test passes it. Port 0 leaves the choice to the
  // operating system, which is why the address has to be read from the output. `env` is spread
  // last, so a test's values win over these.
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      MANTELO_DATA_DIR: dataDir,
      MANTELO_STATIC_DIR: staticDir,
      MANTELO_LOG_LEVEL: 'warn',
      MANTELO_SEED_DEMO: '0',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered straight after the spawn, so an exit that comes before `stop` is called is still
  // noticed. Otherwise `stop` would wait for an event that had already passed.
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await stopped;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      // Turns a crash during startup into a failure that shows the output so far, instead of a
      // wait until the test's time limit. Once the address has resolved the promise, this
      // rejection has no effect, so a normal `stop` raises nothing.
      child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
    });
    return { url, stop };
  } catch (error) {
    // The caller never receives `stop` when the start fails, so the child has to be ended here. If
    // it has already exited, `stopped` is resolved and this returns at once.
    await stop();
    throw error;
  }
}

it('the built server starts with plain node, creates its database and serves', async () => {
  const { url, stop } = await startBuilt();
  try {
    const picture = await fetch(`${url}/images/locro.svg`);
    expect(picture.status).toBe(200);
    expect(await picture.text()).toContain('<svg');
    const api = await fetch(`${url}/api/recipes`);
    expect(api.status).toBe(401);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');

    const registered = await fetch(`${url}/api/auth/register-admin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        familyName: 'Familia Bundle',
        adminName: 'Ana',
        email: 'ana@example.test',
        password: 'contraseña-segura',
      }),
    });
    expect(registered.status).toBe(200);
    const { token, familyGroupId } = (await registered.json()) as {
      token: string;
      familyGroupId: string;
    };
    // Naming only `br` rules out gzip as an answer, so the header check below has one possible
    // value.
    const signedIn = { authorization: `Bearer ${token}`, 'accept-encoding': 'br' };
    const ingredients = await fetch(`${url}/api/recipes/ingredients`, { headers: signedIn });
    expect(ingredients.status).toBe(200);
    // A new family starts with its pantry basics: a list long enough to go out compressed.
    expect(ingredients.headers.get('content-encoding')).toBe('br');
    expect(await ingredients.json()).toContainEqual(
      expect.objectContaining({ name: 'Aceite de oliva' }),
    );

    // The static directory has no file called `semana`; the server answers the app's own route
    // with the index page. `fetch` decompresses the body itself, so the text equals `page` while
    // the header still says `br`.
    const appPage = await fetch(`${url}/semana`, { headers: { 'accept-encoding': 'br' } });
    expect(appPage.headers.get('content-encoding')).toBe('br');
    expect(await appPage.text()).toBe(page);

    const device = officialClient(`${url}/hubs/family`, token);
    try {
      await device.start();
      // The wait begins before the join is sent, because the event may arrive before the reply to
      // `invoke` and would then be missed.
      const balances = nextEvent(device, 'TokenBalanceChanged');
      await device.invoke('JoinFamilyGroup', familyGroupId);
      expect((await balances).length).toBeGreaterThan(0);
    } finally {
      await device.stop();
    }
  } finally {
    await stop();
  }
}, 30_000);

const distDir = path.join(serverDir, 'dist');
const cacheFiles = async () => (await readdir(distDir)).filter((name) => name.endsWith('.cache'));

/** Waits for the start's code cache to be written, and reads it. */
async function keptCache(): Promise<{ name: string; bytes: Buffer; modified: number }> {
  let name: string | undefined;
  await vi.waitFor(
    async () => {
      // Takes the first cache in the listing, so a caller that needs the cache of one particular
      // start must delete older ones beforehand. The failed expectation is what makes `waitFor`
      // try again.
      name = (await cacheFiles())[0];
      expect(name).toBeDefined();
    },
    { timeout: 10_000, interval: 50 },
  );
  const file = path.join(distDir, name!);
  return { name: name!, bytes: await readFile(file), modified: (await stat(file)).mtimeMs };
}

it('a start keeps the compiled code; the next runs from it, and a damaged one is compiled anew', async () => {
  // Earlier starts may have left a cache, and the first start here has to find none.
  for (const name of await cacheFiles()) await rm(path.join(distDir, name));
  const first = await startBuilt();
  // `finally` stops the server whether the cache appeared or the wait ran out.
  const kept = await keptCache().finally(first.stop);
  // Named after the bundle's build: a new build never meets it.
  expect(kept.name).toMatch(/^server-[0-9a-f]{16}\.cache$/);

  const second = await startBuilt();
  try {
    expect((await fetch(`${second.url}/api/recipes`)).status).toBe(401);
  } finally {
    await second.stop();
  }
  // V8 took it: a start that had to compile again would have written it anew.
  expect((await stat(path.join(distDir, kept.name))).mtimeMs).toBe(kept.modified);

  await writeFile(path.join(distDir, kept.name), 'no es código compilado');
  const third = await startBuilt();
  try {
    expect((await fetch(`${third.url}/api/recipes`)).status).toBe(401);
    // The damaged file holds 23 bytes, so a length above 1000 can only come from the server having
    // written it again.
    await vi.waitFor(
      async () =>
        expect((await readFile(path.join(distDir, kept.name))).length).toBeGreaterThan(1000),
      { timeout: 10_000, interval: 50 },
    );
  } finally {
    await third.stop();
  }
}, 60_000);

it.skipIf(!TEST_DATABASE_URL)(
  'on PostgreSQL, a start from the code cache still loads the database client',
  async () => {
    const database = await createDatabase(TEST_DATABASE_URL!);
    try {
      // Round 0 waits for the cache before stopping, so round 1 has one to start from. Both rounds
      // use the same database, hence the number in the email: a repeated address would not be a
      // fresh registration.
      for (let start = 0; start < 2; start += 1) {
        const server = await startBuilt({ DATABASE_URL: database.url });
        try {
          const registered = await fetch(`${server.url}/api/auth/register-admin`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              familyName: `Familia ${start}`,
              adminName: 'Ana',
              email: `ana-${start}@example.test`,
              password: 'contraseña-segura',
            }),
          });
          expect(registered.status).toBe(200);
          if (start === 0) await keptCache();
        } finally {
          await server.stop();
        }
      }
    } finally {
      await database.drop();
    }
  },
  60_000,
);
