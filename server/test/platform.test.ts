/*
 * Checks behaviour that cuts across routes: refusal of malformed requests, delivery and caching of
 * the app's files and pictures, cross-origin headers, settings and what the log may contain. A
 * temporary directory plays the built app for one shared server, and one registered family
 * supplies the signed-in client. The ingredient counts compared before and after a refused request
 * hold because the tests here run one after another against that server. The settings tests call
 * loadSettings directly on directories of their own, and the last test starts a second server
 * whose log goes into a string.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { requestSerializer } from '../src/http/logging';
import { loadSettings } from '../src/settings';
import {
  addSignedInMember,
  anonymous,
  registerFamily,
  startTestServer,
  type RegisteredFamily,
  type TestServer,
} from './helpers';

let server: TestServer;
let family: RegisteredFamily;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'mantelo-app-'));
  // writeFile does not create parent directories, so assets has to exist before main.js is
  // written.
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Mantelo</title>');
  await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log("app")');
  await writeFile(path.join(appDir, 'sw.js'), 'self.skipWaiting()');
  await writeFile(path.join(appDir, 'manifest.webmanifest'), '{"name":"Mantelo"}');
  // The server starts once the directory is complete, so whatever it reads from staticDir at
  // start-up is already there. The single origin given here is the one the cross-origin test
  // expects to be allowed.
  server = await startTestServer({
    overrides: { staticDir: appDir, corsOrigins: ['https://cocina.example'] },
  });
  family = await registerFamily(server);
});
afterAll(async () => {
  // If beforeAll failed before the server existed, the optional call lets the directory still be
  // removed.
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('bad input', () => {
  // The first case fails in the JSON parser, while the list and the text are valid JSON of the
  // wrong shape and must be caught by a later check. The empty body holds no JSON value at all.
  test.each([
    ['broken JSON', '{"name": '],
    ['a JSON list where an object is expected', '[]'],
    ['a JSON text', '"hola"'],
    ['an empty body', ''],
  ])('%s answers 400 with a message and changes nothing', async (_case, body) => {
    const before = (await family.api.get('/api/recipes/ingredients')).body.length;
    // The body goes in as a finished string through raw, because serialising a value could not
    // produce text such as '{"name": '.
    const reply = await family.api.raw('POST', '/api/recipes/ingredients', body);
    expect(reply.status).toBe(400);
    // toEqual accepts no further defined property, so an error reply that also exposed a stack or
    // an internal code would fail here.
    expect(reply.body).toEqual({ message: expect.any(String) });
    expect((await family.api.get('/api/recipes/ingredients')).body.length).toBe(before);
  });

  test.each([
    ['text/plain', 400],
    ['application/x-www-form-urlencoded', 415],
  ])('a %s body is refused without a server error', async (type, status) => {
    const reply = await family.api.raw('POST', '/api/auth/login-admin', 'email=a', {
      'Content-Type': type,
    });
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  // Neither raw call passes a body. A parser that insisted on JSON whenever the header announces
  // it would turn the expected 204 and 200 into refusals.
  test('GET and DELETE carry the JSON content type without a body, as the app sends them', async () => {
    const ingredient = (
      await family.api.post('/api/recipes/ingredients', { name: 'Borrable', isBasicPantry: false })
    ).body;
    expect(
      (await family.api.raw('DELETE', `/api/recipes/ingredients/${ingredient.id}`)).status,
    ).toBe(204);
    expect((await family.api.raw('GET', '/api/recipes/categories')).status).toBe(200);
  });

  test('a NUL character in a text answers 400 with a message and stores nothing', async () => {
    const before = (await family.api.get('/api/recipes/ingredients')).body.length;
    // Serialised, the character becomes a valid JSON escape, so parsing succeeds and the refusal
    // has to come from checking the value. PostgreSQL text cannot hold NUL, so without that check
    // an insert there would fail.
    const reply = await family.api.post('/api/recipes/ingredients', {
      name: 'Sal\u0000gruesa',
      isBasicPantry: true,
    });
    expect(reply.status).toBe(400);
    // The message uses the Spanish label "nombre" although the request property is called name.
    expect(reply.body.message).toMatch(/^El campo "nombre" /);
    expect((await family.api.get('/api/recipes/ingredients')).body.length).toBe(before);
  });

  // %00 is valid percent-encoding and decodes to NUL, unlike %ZZ in the next test, which cannot be
  // decoded. The last case puts it in the second item of a comma-separated list, behind a harmless
  // first one.
  test.each([
    ['a path id', '/api/recipes/%00'],
    ['a query value', '/api/emergency?timeMinutes=10%00'],
    ['a list of query ids', '/api/recipes/x?presentMemberIds=a,%00'],
  ])('a NUL character in %s answers 400 with a message', async (_case, route) => {
    const reply = await family.api.get(route);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      message: 'La dirección de la petición contiene caracteres no válidos.',
    });
  });

  test('a path with broken percent-encoding answers 400 with a Spanish message', async () => {
    const reply = await family.api.get('/api/recipes/%ZZ');
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ message: 'La dirección de la petición no es válida.' });
  });

  // Client-side routes without a file get the app page, so this makes sure that an unknown path
  // under /api gets a JSON message instead.
  test('unknown API paths answer 404 with a message', async () => {
    const reply = await family.api.get('/api/no-existe');
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ message: expect.any(String) });
  });
});

describe('serving the app and the pictures', () => {
  test('the built app and its client-side routes come from the same origin', async () => {
    for (const route of ['/', '/admin/recetas']) {
      const reply = await anonymous(server).get(route);
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('<title>Mantelo</title>');
    }
    expect((await anonymous(server).get('/assets/main.js')).text).toContain('console.log');
  });

  test('a missing file answers 404, never with the app page', async () => {
    // None of these exist in the directory. /assets/chunk has no extension, so a rule that looked
    // only at extensions would answer it with the page, and /admin/recetas/logo.png lies below a
    // path that does get the page.
    for (const route of [
      '/robots.txt',
      '/favicon.ico',
      '/manifest.json',
      '/wp-login.php',
      '/assets/main-0ld.js',
      '/assets/chunk',
      '/admin/recetas/logo.png',
    ]) {
      const reply = await fetch(server.url + route);
      // Putting the route into the compared value makes a failure inside the loop say which route
      // it was.
      expect([route, reply.status]).toEqual([route, 404]);
      expect(await reply.text()).not.toContain('<title>Mantelo</title>');
    }
  });

  // With no-cache a browser may keep a copy but must ask the server before using it, so a new
  // release is noticed. /familia is a client-side route and needs the same header as the page it
  // is answered with.
  test('the page, the worker and the manifest are revalidated on every use', async () => {
    for (const route of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/familia']) {
      const reply = await fetch(server.url + route);
      expect([route, reply.status, reply.headers.get('cache-control')]).toEqual([
        route,
        200,
        'no-cache',
      ]);
    }
  });

  test('pictures are served; paths outside the pictures folder are not', async () => {
    const picture = await fetch(`${server.url}/images/locro.svg`);
    expect(picture.status).toBe(200);
    expect(await picture.text()).toContain('<svg');
    expect((await fetch(`${server.url}/images/no-existe.svg`)).status).toBe(404);
    // URL parsing leaves %2F alone, so the first path reaches the server as written. It resolves
    // %2e%2e like "..", so the second is sent as /src/settings.ts.
    for (const route of ['/images/..%2F..%2Fsrc%2Fsettings.ts', '/images/%2e%2e/src/settings.ts']) {
      const reply = await fetch(server.url + route);
      expect(await reply.text()).not.toContain('tokenSecret');
    }
  });

  test('allows the configured origins and no others', async () => {
    // An OPTIONS request with these two headers is what a browser sends as a preflight. For an
    // origin that is not configured the allow header must be absent, which get reports as null.
    const ask = (origin: string) =>
      fetch(`${server.url}/api/recipes`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
    expect((await ask('https://cocina.example')).headers.get('access-control-allow-origin')).toBe(
      'https://cocina.example',
    );
    expect(
      (await ask('https://malvado.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});

describe('settings', () => {
  test('generates the token secret once, private to the server, and keeps it', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-settings-'));
    try {
      const first = await loadSettings({ MANTELO_DATA_DIR: dataDir });
      // The first call finds an empty directory and creates the secret; the second has to read the
      // same one back, otherwise tokens would stop working after a restart.
      const second = await loadSettings({ MANTELO_DATA_DIR: dataDir });
      expect(Buffer.from(first.tokenSecret).equals(Buffer.from(second.tokenSecret))).toBe(true);
      expect(first.tokenSecret.length).toBe(32);
      const file = path.join(dataDir, 'token-secret');
      // The mode from stat also carries the file type, so the mask keeps just the permission bits;
      // 0o600 lets the owner read and write and nobody else.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      // The file holds the 32 bytes as 64 hexadecimal digits; trim tolerates a final line break.
      expect((await readFile(file, 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('reads the environment and refuses unsafe values', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-settings-'));
    try {
      const settings = await loadSettings({
        MANTELO_DATA_DIR: dataDir,
        PORT: '9090',
        MANTELO_TOKEN_SECRET: 'x'.repeat(40),
        MANTELO_WEEKLY_NORMAL_TOKENS: '5',
        MANTELO_CORS_ORIGINS: 'https://a.example/, https://b.example',
      });
      // Host, veto tokens and token lifetime were not given, so these are defaults; 90 * 24 * 3600
      // is 7,776,000 seconds. The final slash of the first origin is dropped, since a browser's
      // Origin header has none, and the space after the comma is trimmed.
      expect(settings).toMatchObject({
        port: 9090,
        host: '127.0.0.1',
        weeklyNormalTokens: 5,
        weeklyVetoTokens: 1,
        tokenTtlSeconds: 90 * 24 * 3600,
        corsOrigins: ['https://a.example', 'https://b.example'],
      });
      await expect(
        loadSettings({ MANTELO_DATA_DIR: dataDir, MANTELO_TOKEN_SECRET: 'corto' }),
      ).rejects.toThrow();
      await expect(loadSettings({ MANTELO_DATA_DIR: dataDir, PORT: 'ochenta' })).rejects.toThrow();
      // The expected zone is computed rather than written down, so the test passes on a machine in
      // any time zone.
      expect((await loadSettings({ MANTELO_DATA_DIR: dataDir })).timeZone).toBe(
        Intl.DateTimeFormat().resolvedOptions().timeZone,
      );
      expect(
        (await loadSettings({ MANTELO_DATA_DIR: dataDir, MANTELO_TIME_ZONE: 'Europe/Madrid' }))
          .timeZone,
      ).toBe('Europe/Madrid');
      await expect(
        loadSettings({ MANTELO_DATA_DIR: dataDir, MANTELO_TIME_ZONE: 'Marte/Olympus' }),
      ).rejects.toThrow(/MANTELO_TIME_ZONE/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

test('request log lines never carry credentials from the query', () => {
  // The serializer runs on a plain object with the three fields given here; the cast gets it past
  // the request type.
  const line = requestSerializer({
    method: 'GET',
    url: '/hubs/family?id=abc&access_token=secreto',
    ip: '127.0.0.1',
  } as never);
  expect(line.url).not.toContain('secreto');
  // The value of id is hidden too, while the path and the parameter name remain, so the line still
  // tells which endpoint was called.
  expect(line.url).not.toContain('abc');
  expect(line.url).toContain('/hubs/family?id=');
});

test('the log never shows a password, a PIN or a token', async () => {
  let log = '';
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      // Without this call the stream would wait on the first chunk and later log lines would not
      // arrive.
      done();
    },
  });
  // The trace level lets the most detailed lines through, so they are covered by the search as
  // well.
  const logged = await startTestServer({ logStream, overrides: { logLevel: 'trace' } });
  try {
    const admin = await registerFamily(logged, { password: 'contraseña-muy-secreta' });
    const member = await addSignedInMember(logged, admin, { pin: '9182' });
    // The member's PIN is 9182, so this sign-in fails; a rejected PIN must stay out of the log
    // just like an accepted one.
    await anonymous(logged).post('/api/auth/login-member', { userId: member.id, pinCode: '7364' });
    await member.api.get('/api/recipes');
    await fetch(
      `${logged.url}/hubs/family/negotiate?negotiateVersion=1&access_token=${member.token}`,
      {
        method: 'POST',
      },
    );
    // Shows that requests were captured at all; with an empty log every check below would pass.
    expect(log).toContain('/api/auth/login-member');
    for (const secret of ['contraseña-muy-secreta', admin.token, member.token]) {
      expect(log).not.toContain(secret);
    }
    // A PIN's four digits turn up by chance inside the lines' times and durations: only a PIN
    // standing on its own would be a leak.
    for (const pin of ['9182', '7364']) {
      // A match needs no digit or dot before the PIN and no digit after it: "9182" in quotes is
      // found, while 12.9182 and 1759182 are not.
      expect(log).not.toMatch(new RegExp(`(^|[^\\d.])${pin}(?![\\d])`));
    }
  } finally {
    await logged.close();
  }
});
