/*
 * Runs real `InstanceBus` objects against an in-memory database. `busOn` gives a bus a
 * `FakeDatabase` that opens its clients and a receiver that writes down what the bus delivers. A
 * `pg_notify` query records its payloads in `sent` and emits them to the open clients, which is
 * how two buses on one database hear each other. Tests cut the connection through `down` and
 * `restart`, and await `drained` before they read what was sent.
 */
import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { describe, expect, test } from 'vitest';
import { InstanceBus, type BusReceiver } from '../src/cluster/bus';
import type { Db } from '../src/db/index';

// How one instance publishes and hears hub events while its database comes and goes, on a
// stand-in for the listening connection that records the notifications it is given.

type Sent = { o: string; n: number; s?: number; m?: unknown[][] };

class FakeClient extends EventEmitter {
  constructor(private readonly database: FakeDatabase) {
    super();
  }
  async connect() {
    if (this.database.down) throw new Error('connection refused');
  }
  /**
   * Statements are recognised by a piece of their text, and an unknown one succeeds with no rows.
   * The check for `down` comes first, so a query that fails records and delivers nothing.
   */
  async query(text: string, values: unknown[] = []) {
    if (this.database.down) throw new Error('connection lost');
    if (text.includes('pg_notify')) {
      for (const payload of values[1] as string[]) {
        this.database.sent.push(JSON.parse(payload) as Sent);
        // Every listener hears every notification, the sender included.
        for (const client of this.database.clients) {
          client.emit('notification', { channel: 'mantelo_hub', payload });
        }
      }
    }
    // The count is a string because the `pg` driver returns PostgreSQL's bigint counts that way.
    if (text.includes('pg_locks')) return { rows: [{ count: '0' }] };
    if (text.includes('pg_backend_pid')) return { rows: [{ pid: 1 }] };
    return { rows: [] };
  }
  async end() {
    this.database.clients.delete(this);
  }
}

class FakeDatabase {
  /**
   * Makes new connections and queries fail, but tells open clients nothing; `restart` does that. A
   * test of an outage needs both.
   */
  down = false;
  readonly sent: Sent[] = [];
  readonly clients = new Set<FakeClient>();

  open(): pg.Client {
    const client = new FakeClient(this);
    // A client is in the set from its creation, before `connect`, until `end` removes it.
    this.clients.add(client);
    return client as unknown as pg.Client;
  }

  /** Drops every connection, as a database restart does. */
  restart(): void {
    // Loops over a copy, because handling the error may end a client or open a new one, and a live
    // `Set` would also visit those added during the loop.
    for (const client of [...this.clients]) client.emit('error', new Error('terminated'));
  }

  items(): unknown[][] {
    return this.sent.flatMap((message) => message.m ?? []);
  }
}

function busOn(database: FakeDatabase) {
  // Each call on the receiver becomes one row with its kind in front, so a single comparison
  // checks the calls, their arguments and their order.
  const heard: unknown[][] = [];
  const receiver: BusReceiver = {
    sendToFamily: (...args) => heard.push(['event', ...args]),
    disconnectUser: (userId) => heard.push(['disconnect', userId]),
    disconnectDevice: (deviceId) => heard.push(['disconnect device', deviceId]),
    endSessionsOf: (userId) => heard.push(['end sessions', userId]),
    reconnectAll: () => heard.push(['reconnect']),
  };
  const quiet = { info() {}, warn() {}, error() {} };
  const bus = new InstanceBus({
    connectionString: 'postgresql://unused',
    db: {} as Db,
    tokenSecret: new Uint8Array(32),
    secretSource: 'environment',
    receiver,
    logger: quiet,
    createClient: () => database.open(),
  });
  return { bus, heard };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('publishing while the database is away', () => {
  test('keeps the events and sends them in order once it answers', async () => {
    const database = new FakeDatabase();
    const { bus } = busOn(database);
    await bus.start();
    // Set before the restart, so that an attempt to reconnect straight after the drop fails too.
    database.down = true;
    database.restart();
    bus.publishEvent('fam-1', 'VoteUpdated', [1, 'r1', 1]);
    bus.publishDisconnect('user-9');
    await settle(150);
    bus.publishEvent('fam-1', 'VoteUpdated', [1, 'r1', 2]);
    expect(database.sent).toEqual([]);
    database.down = false;
    await bus.drained();
    // The disconnect stands between two events, so this also checks that the order holds across
    // different kinds of message.
    expect(database.items()).toEqual([
      ['e', 'fam-1', 'VoteUpdated', [1, 'r1', 1]],
      ['u', 'user-9'],
      ['e', 'fam-1', 'VoteUpdated', [1, 'r1', 2]],
    ]);
    // Equal payloads in one transaction would be merged into one notification.
    const numbers = database.sent.map((message) => message.n);
    expect(new Set(numbers).size).toBe(numbers.length);
    await bus.close();
  });

  test('gives way to one request to reconnect everywhere when too many pile up', async () => {
    const database = new FakeDatabase();
    const { bus } = busOn(database);
    // The bound is inclusive, which makes 50,001 events, numbered 0 to 50,000. They are published
    // before `start`, so none can leave while the rest pile up.
    for (let index = 0; index <= 50_000; index += 1) {
      bus.publishEvent('fam-1', 'VoteUpdated', [1, 'r1', index]);
    }
    await bus.start();
    await bus.drained();
    expect(database.sent[0]).toMatchObject({ s: 1 });
    expect(database.items().length).toBeLessThan(50_000);
    // The newest event survives even though older ones were given up.
    expect(database.items().at(-1)).toEqual(['e', 'fam-1', 'VoteUpdated', [1, 'r1', 50_000]]);
    await bus.close();
  });

  test('packs many events into notifications that PostgreSQL accepts', async () => {
    const database = new FakeDatabase();
    const { bus } = busOn(database);
    await bus.start();
    // Each event takes roughly 50 to 56 bytes as JSON, so the 2,000 come to over 100,000 bytes and
    // cannot fit in one notification.
    for (let index = 0; index < 2_000; index += 1) {
      bus.publishEvent(`fam-${index}`, 'TokenBalanceChanged', [`user-${index}`, 3, 1]);
    }
    await bus.drained();
    expect(database.items()).toHaveLength(2_000);
    expect(database.sent.length).toBeGreaterThan(1);
    for (const message of database.sent) {
      // PostgreSQL's limit on a notification's payload is in bytes, not characters, hence
      // `byteLength`.
      expect(Buffer.byteLength(JSON.stringify(message))).toBeLessThan(8_000);
    }
    await bus.close();
  });
});

describe('hearing the other instances', () => {
  test("delivers another instance's events and drops its own", async () => {
    const database = new FakeDatabase();
    const one = busOn(database);
    const other = busOn(database);
    await Promise.all([one.bus.start(), other.bus.start()]);
    one.bus.publishEvent('fam-1', 'ShoppingListUpdated', []);
    one.bus.publishDisconnect('user-2');
    one.bus.publishDeviceDisconnect('device-3');
    await one.bus.drained();
    expect(other.heard).toEqual([
      ['event', 'fam-1', 'ShoppingListUpdated', []],
      ['disconnect', 'user-2'],
      ['disconnect device', 'device-3'],
    ]);
    // The fake database also gave the sender its own notifications, so an empty list means the bus
    // itself discarded them.
    expect(one.heard).toEqual([]);
    await Promise.all([one.bus.close(), other.bus.close()]);
  });

  test('listens again after a restart and then asks its devices to reconnect', async () => {
    const database = new FakeDatabase();
    const { bus, heard } = busOn(database);
    await bus.start();
    database.down = true;
    database.restart();
    expect(bus.listening).toBe(false);
    await settle(250);
    expect(heard).toEqual([]);
    database.down = false;
    // This loop has no limit of its own; a bus that never listens again shows up as the test's
    // timeout.
    while (!bus.listening) await settle(20);
    // Exactly one request, made after the return: the list was still empty during the outage, so
    // the first `start` made none.
    expect(heard).toEqual([['reconnect']]);
    await bus.close();
  });
});
