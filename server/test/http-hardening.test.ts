/*
 * Checks how the HTTP server protects itself and its pages: the security headers, the time limit
 * on slow requests, the refusal of malformed text and the throttling of registrations. Each test
 * starts a real server and leaves it in the shared `server` variable, which is closed after the
 * test. Ordinary requests go through `fetch` or the client helpers. Those that need a chosen Host
 * header or an unfinished request are written byte by byte to a socket, and the whole answer is
 * read until the server hangs up.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, onTestFinished, test } from 'vitest';
import { anonymous, registerFamily, startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that, if the next test fails to start its server, the one already closed is not
  // closed again.
  server = undefined;
});

describe('security headers', () => {
  test('the API and the app pages carry the same policy', async () => {
    server = await startTestServer();
    const appDir = path.join(server.dataDir, 'app');
    await mkdir(appDir);
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Mantelo</title>');
    await server.close();
    server = await startTestServer({ overrides: { staticDir: appDir } });
    // Includes the random port, which the WebSocket addresses in `connect-src` must carry too.
    const host = new URL(server.url).host;
    // Includes an unknown API route, as error replies need the headers as much as the others. Only
    // headers are compared, not statuses.
    const replies = await Promise.all(
      ['/', '/votar', '/api/recipes/categories', '/api/no-existe'].map((route) =>
        fetch(server!.url + route),
      ),
    );
    for (const reply of replies) {
      const csp = reply.headers.get('content-security-policy') ?? '';
      // Turns "script-src 'self'; object-src 'none'" into an object keyed by directive, so the
      // order of directives does not matter, and `toMatchObject` lets others be present.
      const directives = Object.fromEntries(
        csp.split(';').map((part) => {
          const [name = '', ...values] = part.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      expect(directives).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'connect-src': `'self' ws://${host} wss://${host}`,
        'frame-ancestors': "'none'",
        'object-src': "'none'",
      });
      expect(directives['img-src']).toContain('data:');
      // That directive makes browsers ask for a page's assets over https, which a server reached
      // by plain http cannot answer.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  test("the entry page's inline scripts run by their hashes, and no other inline script", async () => {
    const appDir = await mkdtemp(path.join(tmpdir(), 'mantelo-page-'));
    // This folder lies outside the server's own data folder, so closing the server does not remove
    // it.
    onTestFinished(() => rm(appDir, { recursive: true, force: true }));
    const first = 'document.documentElement.classList.add("x");';
    // Line breaks, a non-ASCII letter and a tag inside a string: the hash matches only when taken
    // over the exact UTF-8 text between the tags, neither trimmed nor cut at the '<'.
    const second = '\n  var ü = "<b>";\n';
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
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Exact equality in page order. The upper-case tag with an attribute is still found, while the
    // script with a `src` and the empty one add no hash, since 'self' covers the first and the
    // second has nothing to run.
    expect(scriptSrc).toEqual(["'self'", sha(first), sha(second)]);
  });

  // Copied as it is, this Host would end `connect-src` at the semicolon and add a directive that
  // allows scripts from anywhere. The policy must fall back to 'self' alone.
  test('a Host header that is no host adds nothing to the policy', async () => {
    server = await startTestServer();
    const reply = await rawExchange(
      server,
      'GET /api/recipes/categories HTTP/1.1\r\nHost: x; script-src *\r\nConnection: close\r\n\r\n',
    );
    expect(reply).toMatch(/content-security-policy: [^\r]*connect-src 'self' ?;/i);
    expect(reply).not.toMatch(/script-src \*/);
  });

  test('each host has its own hub address in the policy, also past the hosts remembered', async () => {
    server = await startTestServer();
    const connectSrc = async (host: string) => {
      const reply = await rawExchange(
        server!,
        `GET /api/recipes/categories HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      );
      // Gives undefined when the reply has no such directive, which fails the comparison instead
      // of throwing.
      return /connect-src ([^;\r]*)/i.exec(reply)?.[1]?.trim();
    };
    const hosts = Array.from({ length: 40 }, (_, index) => `casa-${index}.example:8080`);
    // Asks for 40 hosts in turn, then the first three again, a malformed one and the last again. A
    // host seen long ago, one seen recently and one that is no host must each get the right
    // policy, never that of a neighbour.
    for (const host of [...hosts, ...hosts.slice(0, 3), 'x; y', hosts[39]!]) {
      const expected = host === 'x; y' ? "'self'" : `'self' ws://${host} wss://${host}`;
      expect(await connectSrc(host)).toBe(expected);
    }
  });
});

/** Sends bytes as they are and resolves with all the server answered once it hangs up. */
function rawExchange(target: { url: string }, request: string): Promise<string> {
  const url = new URL(target.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // Resolves only when the connection closes. A request must therefore say `Connection: close`
    // or count on the server to hang up, or the promise stays pending.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(request);
  });
}

describe('slow requests', () => {
  // The request announces 100 bytes and sends 9. It does not ask for the connection to be closed,
  // so getting an answer at all shows that the server closed it.
  test('a body that never arrives ends with 408 and the connection closed', async () => {
    server = await startTestServer({ overrides: { requestTimeoutSeconds: 1 } });
    const answer = await rawExchange(
      server,
      'POST /api/auth/login-admin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"email":',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  test('headers that never end are cut off too', async () => {
    server = await startTestServer({ overrides: { requestTimeoutSeconds: 1 } });
    // The blank line that ends the headers is missing, so the server never has a complete request
    // to route and the limit must apply before that.
    const answer = await rawExchange(server, 'GET /api/recipes/categories HTTP/1.1\r\nHost: x\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('text that is not well-formed Unicode', () => {
  // Buffers, because encoding a JavaScript string would replace a lone surrogate and always give
  // valid UTF-8. The first two cases are valid bytes whose JSON escapes yield broken text once
  // parsed; the last two are already wrong as bytes.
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
    // Accepts either message, since bad bytes and bad escapes are reported in different words.
    expect(((await reply.json()) as { message: string }).message).toMatch(
      /^El cuerpo de la petición (no es texto UTF-8 válido|contiene texto Unicode mal formado)\.$/,
    );
  });

  test('while surrogate pairs, accents and emoji are kept as sent', async () => {
    server = await startTestServer();
    // The two escapes form one complete pair, the same character that is written out in the
    // expected name. Only halves on their own may be refused.
    const family = await registerFamily(server, { familyName: 'Familia Núñez 🍲 \ud83e\udd58' });
    expect(family.familyGroupName).toBe('Familia Núñez 🍲 🥘');
  });
});

describe('registering', () => {
  test('failed registrations from one address are throttled; families created are not counted', async () => {
    server = await startTestServer();
    // With the 25 below this makes 26 families from one address, more than the 20 failures
    // allowed, and still nothing is locked.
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
    // All 60 use an email already taken, so each would fail with 409 if let through. The first 20
    // use up the allowance and the other 40 get 429. They run at once, so only the totals are
    // checked, not which request got which answer.
    const probes = await Promise.all(Array.from({ length: 60 }, () => register(taken.email)));
    const statuses = probes.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 409)).toHaveLength(20);
    expect(statuses.filter((status) => status === 429)).toHaveLength(40);
    // A new email would normally register, so 429 here shows that the lock holds for the address
    // and not for the email tried.
    const locked = await register('nueva@example.test');
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/Demasiados intentos/);
  });
});
