// A connection to PostgreSQL that breaks in the middle of a change. Cut after the COMMIT has
// reached the database, the change may well be kept: the device hears that the outcome is
// unknown (and reloads), and a retry under the same key does not make the change again. Cut
// before the COMMIT, nothing was kept and the answer is the plain "database away". A proxy in
// front of the suite's PostgreSQL does the cutting.

import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import {
  TEST_DATABASE_URL,
  addSignedInMember,
  authed,
  createDatabase,
  registerFamily,
} from './helpers';
import { offersOf, recipeIn, results } from './voting-fixture';

/** A simple-protocol query message holding exactly `text`. */
function queryMessage(text: string): Buffer {
  const body = Buffer.from(`${text}\0`);
  const header = Buffer.alloc(5);
  header.write('Q', 0);
  header.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([header, body]);
}
const BEGIN = queryMessage('begin');
const COMMIT = queryMessage('commit');
const ROLLBACK = queryMessage('rollback');

type Cut = 'after commit reached the database' | 'inside the transaction';

/** Forwards to PostgreSQL's Unix socket; armed, it breaks the next transaction as told. */
class CuttingProxy {
  armed: Cut | undefined;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(socketPath: string) {
    this.server = createServer((client) => {
      const upstream = connect(socketPath);
      this.sockets.add(client).add(upstream);
      let inTransaction = false;
      const cut = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('data', (chunk) => {
        if (this.armed === 'inside the transaction' && inTransaction) {
          // The statement after BEGIN never reaches the database.
          this.armed = undefined;
          return cut();
        }
        if (chunk.equals(BEGIN)) inTransaction = true;
        else if (chunk.equals(COMMIT) || chunk.equals(ROLLBACK)) inTransaction = false;
        upstream.write(chunk);
        if (this.armed === 'after commit reached the database' && chunk.equals(COMMIT)) {
          this.armed = undefined;
          // The database answers the COMMIT; the answer never comes back.
          upstream.removeAllListeners('data');
          upstream.once('data', cut);
        }
      });
      upstream.on('data', (chunk) => client.write(chunk));
      for (const socket of [client, upstream]) {
        socket.on('error', cut);
        socket.on('close', () => {
          this.sockets.delete(socket);
          cut();
        });
      }
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => {
        const address = this.server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      }),
    );
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe.skipIf(!TEST_DATABASE_URL)('a connection to PostgreSQL cut during a change', () => {
  let proxy: CuttingProxy;
  let server: RunningServer;
  let drop: () => Promise<void>;
  let dataDir: string;

  beforeAll(async () => {
    const database = await createDatabase(TEST_DATABASE_URL!);
    drop = database.drop;
    const direct = new URL(database.url);
    const socketDir = direct.searchParams.get('host')!;
    proxy = new CuttingProxy(path.join(socketDir, `.s.PGSQL.${direct.port || 5432}`));
    const port = await proxy.listen();
    dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-test-'));
    server = await startServer({
      env: { MANTELO_DATA_DIR: dataDir },
      overrides: {
        dataDir,
        port: 0,
        host: '127.0.0.1',
        logLevel: 'silent',
        staticDir: path.join(dataDir, 'no-app'),
        databaseUrl: `postgresql://${direct.username}@127.0.0.1:${port}${direct.pathname}`,
        maxConnectionsPerAddress: 0,
      },
    });
  }, 30_000);

  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    await drop?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each<[Cut, { status: number; body: object }, boolean]>([
    [
      'after commit reached the database',
      {
        status: 503,
        body: { message: 'No se pudo confirmar el cambio; vuelve a cargar.', outcomeUnknown: true },
      },
      true,
    ],
    [
      'inside the transaction',
      {
        status: 503,
        body: {
          message:
            'La base de datos no está disponible en este momento; vuelve a intentarlo en unos segundos.',
        },
      },
      false,
    ],
  ])('cut %s: the answer says what is known', async (cut, answer, kept) => {
    const family = await registerFamily(server);
    const member = await addSignedInMember(server, family);
    const [offer] = await offersOf(member.api, 3, 'CENA');
    const key = randomUUID();
    const voteOnce = () =>
      authed(server, member.token).raw(
        'POST',
        '/api/voting/vote',
        JSON.stringify({ ...offer, voteType: 'STANDARD' }),
        { 'Idempotency-Key': key },
      );
    proxy.armed = cut;
    const first = await voteOnce();
    expect(proxy.armed).toBeUndefined();
    expect(first).toMatchObject(answer);
    expect(first.body.outcomeUnknown === true).toBe(kept);
    // The instance goes on over a new connection; the board shows what the database kept.
    expect(recipeIn(await results(member.api), offer!).hasVotedStandard).toBe(kept);
    const retry = await voteOnce();
    if (kept) {
      // Not made again (a second standard vote would withdraw the first): look again.
      expect(retry.status).toBe(409);
    } else {
      expect(retry.status).toBe(200);
    }
    expect(recipeIn(await results(member.api), offer!).hasVotedStandard).toBe(true);
  });
});
