/*
 * Checks what the server tells a proxy or supervisor: /healthz answers 200 as long as the process
 * runs, while /readyz also depends on the database. The second suite runs only with a PostgreSQL
 * address set, and leads the server's database connections through a local TCP forwarder that the
 * test shuts and reopens. Both suites keep their server in one shared variable, which is cleared
 * after closing so that the hook after each test does not close it again.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import {
  anonymous,
  createDatabase,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
} from './helpers';

// A proxy or supervisor asks whether the process lives and whether it can serve; neither
// answer needs a token or tells anything but its status.

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('health endpoints', () => {
  test('answer without a token, with their status only and never cached', async () => {
    server = await startTestServer();
    for (const route of ['/healthz', '/readyz']) {
      const reply = await anonymous(server).get(route);
      expect(reply.status, route).toBe(200);
      expect(reply.body, route).toEqual({ status: 'ok' });
      expect(reply.headers.get('cache-control'), route).toBe('no-store');
    }
  });
});

/**
 * A TCP door to the test PostgreSQL's socket that can be shut (every connection cut, new ones
 * refused) and opened again on the same port, as a database that stops and comes back.
 */
async function databaseDoor(socketDir: string) {
  // Holds both ends of each forwarded connection, so that shutting can cut them all.
  const open = new Set<Socket>();
  let listener: Server | undefined;
  // Port 0 lets the system choose the first time; the chosen port is then kept, so reopening
  // listens where the server's database URL still points.
  let port = 0;
  const openDoor = async () => {
    listener = createServer((client) => {
      const upstream = createConnection(`${socketDir}/.s.PGSQL.5432`);
      for (const socket of [client, upstream]) {
        open.add(socket);
        socket.on('close', () => open.delete(socket));
        // Without a listener an error event would be thrown and end the test run. A failure on
        // either side takes down both.
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      // The inner pipe returns upstream, so the second one carries the database's answers back to
      // the client.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => listener!.listen(port, '127.0.0.1', resolve));
    port = (listener.address() as { port: number }).port;
  };
  const shut = async () => {
    // close() stops new connections at once but calls back only when the existing ones have ended,
    // so the sockets are destroyed before the wait; waiting first would hang on connections the
    // server keeps open.
    const closed = new Promise<void>((resolve) => listener!.close(() => resolve()));
    for (const socket of open) socket.destroy();
    await closed;
  };
  await openDoor();
  return { port: () => port, shut, open: openDoor };
}

describe.runIf(TEST_DATABASE_URL)('readiness on PostgreSQL', () => {
  test('is 503 while the database is away and 200 again once it is back; health stays 200', async () => {
    const base = new URL(TEST_DATABASE_URL!);
    const socketDir = base.searchParams.get('host')!;
    const database = await createDatabase(TEST_DATABASE_URL!);
    const door = await databaseDoor(socketDir);
    const url = new URL(database.url);
    // The host parameter names the socket folder; it has to go so that the hostname and port set
    // next, the door's, are used.
    url.searchParams.delete('host');
    url.hostname = '127.0.0.1';
    url.port = String(door.port());
    try {
      server = await startTestServer({ overrides: { databaseUrl: url.toString() } });
      const api = anonymous(server);
      expect((await api.get('/readyz')).status).toBe(200);

      await door.shut();
      const away = await api.get('/readyz');
      expect(away.status).toBe(503);
      expect(away.body).toEqual({ status: 'unavailable' });
      expect((await api.get('/healthz')).status).toBe(200);

      // The server is not restarted, so it has to reconnect by itself.
      await door.open();
      expect((await api.get('/readyz')).status).toBe(200);
    } finally {
      // The server closes first, while its database still exists; the door and the database
      // follow.
      await server?.close();
      server = undefined;
      await door.shut().catch(() => undefined);
      await database.drop();
    }
  });
});
