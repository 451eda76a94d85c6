/*
 * Checks how the server treats requests at the HTTP level, before any family data matters: the
 * headers it adds, slow or malformed requests, the Host names it answers to and the limits on
 * registering. Each test starts a server of its own with the settings it needs, and the shared
 * variable lets the hook after each test close it. Requests that fetch cannot send go through
 * helpers that write raw bytes to a socket or set the Host header by hand. Refusals are mostly
 * compared with their Spanish message as well as their status, so that a request refused for
 * another reason does not pass.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, onTestFinished, test } from 'vitest';
import { anonymous, postFrom, registerFamily, startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Hosts of every name served, as behind a proxy that checks them. */
const ANY_HOST = { MANTELO_ALLOWED_HOSTS: '*' };

describe('security headers', () => {
  test('the API and the app pages carry the same policy', async () => {
    server = await startTestServer();
    const appDir = path.join(server.dataDir, 'app');
    await mkdir(appDir);
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Mantelo</title>');
    await server.close();
    server = await startTestServer({ overrides: { staticDir: appDir } });
    // Includes the random port, which the policy's ws and wss addresses must carry too.
    const host = new URL(server.url).host;
    const replies = await Promise.all(
      ['/', '/votar', '/api/recipes/categories', '/api/no-existe'].map((route) =>
        fetch(server!.url + route),
      ),
    );
    for (const reply of replies) {
      const csp = reply.headers.get('content-security-policy') ?? '';
      // Turns the policy into an object, so that the order of directives does not matter:
      // "default-src 'self'" becomes the key default-src with the value 'self'.
      const directives = Object.fromEntries(
        csp.split(';').map((part) => {
          const [name = '', ...values] = part.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      // toMatchObject allows further directives but compares these values whole, so one extra
      // source in script-src fails the test.
      expect(directives).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'connect-src': `'self' ws://${host} wss://${host}`,
        'frame-ancestors': "'none'",
        'object-src': "'none'",
      });
      expect(directives['img-src']).toContain('data:');
      // That directive would make browsers ask for the app's files over https, which fails where
      // the server is reached over plain http.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  test("the entry page's inline scripts run by their hashes, and no other inline script", async () => {
    const appDir = await mkdtemp(path.join(tmpdir(), 'mantelo-page-'));
    // This folder lies outside the server's data folder, so closing the server does not remove it.
    onTestFinished(() => rm(appDir, { recursive: true, force: true }));
    const first = 'document.documentElement.classList.add("x");';
    // Line breaks, spaces, a tag inside a string and a non-ASCII letter: the browser hashes the
    // exact text between the tags, so trimming or another encoding would give a hash that does not
    // match.
    const second = '\n  var ü = "<b>";\n';
    // Four script elements, of which two need a hash: the one with src is covered by 'self' and
    // the empty one has nothing to run. The upper-case tag with an attribute must be found as
    // well.
    await writeFile(
      path.join(appDir, 'index.html'),
      `<!doctype html><script type="module" src="/assets/a.js"></script>` +
        `<script>${first}</script><SCRIPT data-x>${second}</SCRIPT><script></script>`,
    );
    server = await startTestServer({ overrides: { staticDir: appDir } });
    const page = await fetch(server.url + '/');
    // Read to the end: a page left streaming would hold the server's closing up.
    expect(await page.text()).toContain(first);
    const csp = page.headers.get('content-security-policy') ?? '';
    const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1]?.trim().split(/\s+/);
    // update() encodes a string as UTF-8, and the policy wants the digest in base64 inside single
    // quotes.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // An exact list: a hash for the empty script, or 'unsafe-inline', would make it fail.
    expect(scriptSrc).toEqual(["'self'", sha(first), sha(second)]);
  });

  test("the app's hashed files go without the headers only pages and workers act on", async () => {
    const appDir = await mkdtemp(path.join(tmpdir(), 'mantelo-page-'));
    onTestFinished(() => rm(appDir, { recursive: true, force: true }));
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Mantelo</title>');
    await writeFile(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(path.join(appDir, 'assets', 'app-abc123.js'), 'export const a = 1;');
    server = await startTestServer({ overrides: { staticDir: appDir } });
    // Reads the body to its end for the same reason as in the test above, and puts the status on
    // the headers object so that one value carries both.
    const headersOf = async (route: string) => {
      const reply = await fetch(server!.url + route);
      await reply.text();
      return Object.assign(reply.headers, { status: reply.status });
    };
    const asset = await headersOf('/assets/app-abc123.js');
    expect(asset.status).toBe(200);
    for (const name of [
      'content-security-policy',
      'x-frame-options',
      'strict-transport-security',
      'referrer-policy',
    ]) {
      expect(asset.get(name)).toBeNull();
    }
    // Files still keep the headers that bear on how a browser loads them, not only pages.
    expect(asset.get('x-content-type-options')).toBe('nosniff');
    expect(asset.get('cross-origin-resource-policy')).toBe('same-origin');
    // The API's answers (a refusal here) keep every header too.
    for (const route of ['/', '/sw.js', '/api/recipes/categories']) {
      const headers = await headersOf(route);
      expect(headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(headers.get('x-frame-options')).toBe('DENY');
    }
  });

  test('a Host header that is no host adds nothing to the policy', async () => {
    server = await startTestServer({ env: ANY_HOST });
    // Copied as it is into connect-src, this Host would end the directive at its semicolon and add
    // a script-src that allows every source.
    const reply = await rawExchange(
      server,
      'GET /api/recipes/categories HTTP/1.1\r\nHost: x; script-src *\r\nConnection: close\r\n\r\n',
    );
    // Right after 'self' the directive must end, so no ws or wss address was built from the bad
    // name.
    expect(reply).toMatch(/content-security-policy: [^\r]*connect-src 'self' ?;/i);
    expect(reply).not.toMatch(/script-src \*/);
  });

  test('each host has its own hub address in the policy, also past the hosts remembered', async () => {
    server = await startTestServer({ env: ANY_HOST });
    const connectSrc = async (host: string) => {
      const reply = await rawExchange(
        server!,
        `GET /api/recipes/categories HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      );
      return /connect-src ([^;\r]*)/i.exec(reply)?.[1]?.trim();
    };
    const hosts = Array.from({ length: 40 }, (_, index) => `casa-${index}.example:8080`);
    // Forty different hosts, then the first three again, a malformed one and the last: if
    // remembered policies were mixed up or dropped wrongly, a host coming back would get another's
    // address.
    for (const host of [...hosts, ...hosts.slice(0, 3), 'x; y', hosts[39]!]) {
      const expected = host === 'x; y' ? "'self'" : `'self' ws://${host} wss://${host}`;
      expect(await connectSrc(host)).toBe(expected);
    }
  });
});

/** Sends bytes as they are and resolves with all the server answered once it hangs up. */
function rawExchange(target: { url: string }, request: string): Promise<string> {
  // The promise settles only when the connection closes, so a request must either ask for
  // "Connection: close" or be one the server cuts off; on a kept-alive connection the test would
  // run into its timeout.
  const url = new URL(target.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    // After an error the close event still comes, but resolving a promise already rejected has no
    // effect.
    socket.on('error', reject);
    socket.write(request);
  });
}

describe('slow requests', () => {
  test('a body that never arrives ends with 408 and the connection closed', async () => {
    server = await startTestServer({ overrides: { requestTimeoutSeconds: 1 } });
    // The header announces 100 bytes and 9 are sent, so the server waits for 91 more until the
    // one-second limit. Getting an answer at all shows that the connection was closed.
    const answer = await rawExchange(
      server,
      'POST /api/auth/login-admin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"email":',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  test('headers that never end are cut off too', async () => {
    server = await startTestServer({ overrides: { requestTimeoutSeconds: 1 } });
    // The blank line that ends the headers is missing, so the request never gets as far as a
    // route.
    const answer = await rawExchange(server, 'GET /api/recipes/categories HTTP/1.1\r\nHost: x\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('text that is not well-formed Unicode', () => {
  // The first two bodies are valid bytes whose JSON escapes stand for half a surrogate pair. The
  // others are invalid as bytes: 0xc3 must be followed by a byte from 0x80 to 0xbf, which 0x28 is
  // not, and ed a0 80 would encode U+D800, which UTF-8 forbids.
  const cases: [string, Buffer][] = [
    ['a lone high surrogate', Buffer.from('{"familyName":"Familia \\ud800","adminName":"A"}')],
    ['a lone low surrogate in a key', Buffer.from('{"\\udc00":"x","familyName":"F"}')],
    [
      'invalid UTF-8 bytes',
      Buffer.concat([
        Buffer.from('{"familyName":"Familia '),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('"}'),
      ]),
    ],
    [
      'an encoded surrogate',
      Buffer.concat([
        Buffer.from('{"familyName":"'),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from('"}'),
      ]),
    ],
  ];

  test.each(cases)('is refused with a Spanish 400: %s', async (_name, body) => {
    server = await startTestServer();
    const reply = await fetch(server.url + '/api/auth/register-admin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(reply.status).toBe(400);
    // Bad bytes and bad escapes have messages of their own; either one is accepted for every case.
    expect(((await reply.json()) as { message: string }).message).toMatch(
      /^El cuerpo de la petición (no es texto UTF-8 válido|contiene texto Unicode mal formado)\.$/,
    );
  });

  test('while surrogate pairs, accents and emoji are kept as sent', async () => {
    server = await startTestServer();
    // The two escapes form one whole pair, 0x10000 + 0x3e * 0x400 + 0x158 = U+1F958, the same
    // character as the last one expected below.
    const family = await registerFamily(server, { familyName: 'Familia Núñez 🍲 \ud83e\udd58' });
    expect(family.familyGroupName).toBe('Familia Núñez 🍲 🥘');
  });
});

describe('bodies that cannot be read', () => {
  // The limit is 32 levels, so 33 is the smallest case refused. The huge ones would strain a
  // parser that recurses, and the unclosed one must be refused for its depth, not for its syntax.
  test.each([
    ['200,000 levels of lists', '['.repeat(200_000) + ']'.repeat(200_000)],
    ['80,000 levels of objects', '{"a":'.repeat(80_000) + '1' + '}'.repeat(80_000)],
    ['33 levels', '['.repeat(33) + ']'.repeat(33)],
    ['brackets unclosed', '['.repeat(50_000)],
  ])('a body of %s is a Spanish 400 on every route, never a 500', async (_name, body) => {
    server = await startTestServer();
    const family = await registerFamily(server);
    // Sent with a valid token, so that routes which need one do not answer 401 instead.
    for (const route of ['/api/auth/register-admin', '/api/voting/vote', '/api/recipes']) {
      const reply = await family.api.raw('POST', route, body);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe(
        'El cuerpo de la petición tiene demasiados niveles anidados.',
      );
    }
  });

  test('brackets inside texts do not count, and 32 levels still parse', async () => {
    server = await startTestServer();
    // The name holds 46 opening brackets, more than the 32 levels allowed, yet as text it adds no
    // depth.
    const family = await registerFamily(server, { familyName: 'Familia [[[{{{' + '['.repeat(40) });
    expect(family.familyGroupName).toBe('Familia [[[{{{' + '['.repeat(40));
    // Exactly at the limit. The 400 now complains that the body is no object, which shows that the
    // list got past the depth check and was parsed.
    const deep = '['.repeat(32) + ']'.repeat(32);
    const reply = await family.api.raw('POST', '/api/voting/vote', deep);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('Se esperaba un objeto JSON.');
  });
});

/** A GET with a Host header of the test's choosing (fetch never lets one be set). */
function getWithHost(url: string, route: string, host: string, upgrade = false) {
  const target = new URL(url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // With upgrade set, the headers are those of a WebSocket handshake; otherwise Host is the only
    // one given.
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: route,
        headers: upgrade
          ? {
              host,
              connection: 'Upgrade',
              upgrade: 'websocket',
              'sec-websocket-version': '13',
              'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            }
          : { host },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Node reports an accepted upgrade through this event and not through the response callback.
    // The socket is destroyed because an open one could hold up the server's closing; the status
    // is then 101.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '' });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the hosts the server answers to', () => {
  const port = (url: string) => new URL(url).port;
  test.each([
    [undefined, 'evil.example:PORT', 421],
    [undefined, 'evil.example', 421],
    [undefined, '127.0.0.1.evil.example', 421],
    [undefined, '127.0.0.1:PORT', 200],
    [undefined, 'localhost:PORT', 200],
    [undefined, 'LOCALHOST', 200],
    [undefined, '[::1]:PORT', 200],
    [undefined, 'app.localhost:PORT', 200],
    ['mantelo.example, casa.example', 'Mantelo.Example.:443', 200],
    ['mantelo.example, casa.example', 'casa.example', 200],
    ['mantelo.example, casa.example', '127.0.0.1:PORT', 421],
    ['*', 'anything.example', 200],
  ])('MANTELO_ALLOWED_HOSTS=%s: Host %s answers %i', async (allowed, host, status) => {
    // An undefined entry leaves the variable out altogether, which is not the same as setting it
    // to something.
    server = await startTestServer({
      env: allowed === undefined ? {} : { MANTELO_ALLOWED_HOSTS: allowed },
    });
    // PORT stands for the server's random port, known only once it runs. /healthz needs no token,
    // so the status depends on the host alone.
    const reply = await getWithHost(server.url, '/healthz', host.replace('PORT', port(server.url)));
    expect(reply.status).toBe(status);
    if (status === 421) {
      expect(JSON.parse(reply.body).message).toBe(
        'Este servidor no atiende la dirección a la que se envió la petición.',
      );
    }
  });

  test("the hub's upgrade is refused under another host, even with that host's own Origin", async () => {
    server = await startTestServer();
    const family = await registerFamily(server);
    // The token is a valid one, so the Host header is what gets this handshake refused; an
    // accepted one would give 101.
    const reply = await getWithHost(
      server.url,
      `/hubs/family?access_token=${family.token}&id=x`,
      'rebound.example',
      true,
    );
    expect(reply.status).toBe(421);
  });

  test('a setting that names no host stops the start', async () => {
    // The start rejects before the shared variable is assigned, so the hook has no server to
    // close.
    await expect(
      startTestServer({ env: { MANTELO_ALLOWED_HOSTS: 'casa.example/admin' } }),
    ).rejects.toThrow(
      'MANTELO_ALLOWED_HOSTS has an entry that is no host name: casa.example/admin',
    );
  });
});

describe('registering', () => {
  test('failed registrations from one address are throttled; families created are not counted', async () => {
    server = await startTestServer();
    // This family's email is the one the probes below try again, each ending in a 409 while
    // attempts are left.
    const taken = await registerFamily(server);
    // Successes give their attempt back.
    for (let i = 0; i < 25; i++) await registerFamily(server);
    const register = (email: string) =>
      anonymous(server!).post('/api/auth/register-admin', {
        familyName: 'Otra',
        adminName: 'Eva',
        email,
        password: 'contraseña-segura',
      });
    // All 60 go out together, so an attempt has to be counted before its result is known: 20 get
    // through to the 409 and the other 40 meet the limit. Counting only after each failure would
    // let more of them in.
    const probes = await Promise.all(Array.from({ length: 60 }, () => register(taken.email)));
    const statuses = probes.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 409)).toHaveLength(20);
    expect(statuses.filter((status) => status === 429)).toHaveLength(40);
    // A new email is refused as well: the lock follows the address, not the account. The 25
    // families created earlier would already have used up the 20 attempts had they counted.
    const locked = await register('nueva@example.test');
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/Demasiados intentos/);
  });
});

describe('families per address', () => {
  // A random email keeps each call from failing as a duplicate, so the address limit alone
  // decides.
  const newFamily = (address: string, email = `f-${Math.random()}@example.test`) =>
    postFrom(server!, address, '/api/auth/register-admin', {
      familyName: 'Familia',
      adminName: 'Eva',
      email,
      password: 'contraseña-segura',
    });

  test('at most five an hour from one address, even sent at once; failures and other addresses are apart', async () => {
    // The server reads this variable through now(), so assigning it moves the server's time
    // without waiting.
    let clock = new Date('2025-06-04T10:00:00Z');
    server = await startTestServer({
      now: () => clock,
      overrides: { maxFamiliesPerAddressHour: 5 },
    });
    // Takes the first of the five places, at 10:00:00.
    const taken = await newFamily('127.0.0.7');
    expect(taken.status).toBe(200);
    // A registration that fails takes no place.
    expect((await newFamily('127.0.0.7', 'no-es-un-correo')).status).toBe(400);
    // Four places are left for eight simultaneous requests, so exactly four succeed; checking the
    // count without reserving a place would let more through.
    const burst = await Promise.all(Array.from({ length: 8 }, () => newFamily('127.0.0.7')));
    expect(burst.filter((reply) => reply.status === 200)).toHaveLength(4);
    const refused = burst.filter((reply) => reply.status === 429);
    expect(refused).toHaveLength(4);
    // The clock has not moved since the first family, so the whole hour is still to wait.
    expect(refused[0]!.body.message).toBe(
      'Desde esta conexión ya se crearon demasiadas familias. Vuelve a intentarlo en 60 minutos.',
    );
    expect((await newFamily('127.0.0.8')).status).toBe(200);
    // 59 minutes later one minute remains, and the message uses the singular.
    clock = new Date('2025-06-04T10:59:00Z');
    expect((await newFamily('127.0.0.7')).body.message).toMatch(/en 1 minuto\.$/);
    // One second past the hour the places taken at 10:00:00 are free again.
    clock = new Date('2025-06-04T11:00:01Z');
    expect((await newFamily('127.0.0.7')).status).toBe(200);
  });
});
