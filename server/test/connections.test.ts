// Connections per client address, and connections that never send anything: a stranger
// cannot take the process's files away from the family.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionsPerAddress } from '../src/http/connections';
import { anonymous, startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

/** An idle connection from `address`; resolves once open, with a promise of its closing. */
function idle(address: string) {
  const url = new URL(server!.url);
  return new Promise<{ closed: Promise<number> }>((resolve, reject) => {
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: address });
    sockets.push(socket);
    const opened = Date.now();
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(Date.now() - opened)),
    );
    socket.once('connect', () => resolve({ closed }));
    socket.once('error', reject);
  });
}

describe('connections per address', () => {
  // Sockets and timers on a machine busy with other suites: the server may accept late (and on
  // PostgreSQL its start, inside the test, makes a database of its own).
  it(
    'closes those beyond the limit at once, leaves other addresses alone, and lets silent ones go',
    { retry: 2, timeout: 40_000 },
    async () => {
      server = await startTestServer({
        overrides: { maxConnectionsPerAddress: 5, requestTimeoutSeconds: 1 },
      });
      const held = await Promise.all(Array.from({ length: 5 }, () => idle('127.0.0.9')));
      // The server has taken them all (accepting may lag behind the client's side on a busy machine).
      await new Promise((resolve) => setTimeout(resolve, 200));
      const extra = await idle('127.0.0.9');
      expect(await extra.closed).toBeLessThan(500);
      expect((await anonymous(server).get('/healthz')).status).toBe(200);
      // Connections that never said anything are closed once the request time is up.
      for (const connection of held) expect(await connection.closed).toBeGreaterThanOrEqual(900);
      const again = await idle('127.0.0.9');
      let closedEarly = false;
      void again.closed.then(() => (closedEarly = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(closedEarly).toBe(false);
    },
  );

  it(
    'keeps a connection that spoke past the first-bytes time, and lets silent ones go all the same',
    { retry: 2, timeout: 40_000 },
    async () => {
      server = await startTestServer({ overrides: { requestTimeoutSeconds: 1 } });
      const url = new URL(server.url);
      const spoke = connect({ port: Number(url.port), host: url.hostname });
      sockets.push(spoke);
      let answered = '';
      spoke.setEncoding('utf8');
      spoke.on('data', (chunk: string) => (answered += chunk));
      let spokeOpen = true;
      spoke.once('close', () => (spokeOpen = false));
      await new Promise((resolve) => spoke.once('connect', resolve));
      // A whole request, kept alive: the http server's idle keep-alive time (far longer) is
      // what ends it, not the wait for a first byte.
      spoke.write(`GET /healthz HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n\r\n`);
      await expect.poll(() => answered, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200/);
      const quiet = await idle('127.0.0.1');
      expect(await quiet.closed).toBeGreaterThanOrEqual(900);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(spokeOpen).toBe(true);
    },
  );

  it.each([
    [undefined, undefined, 128],
    [undefined, 1024, 128],
    [undefined, 200, 50],
    [undefined, 10, 8],
    [0, 1024, 0],
    [500, 1024, 500],
  ])('setting %s with a file limit of %s allows %i', (setting, fileLimit, expected) => {
    expect(connectionsPerAddress(setting, fileLimit)).toBe(expected);
  });
});
