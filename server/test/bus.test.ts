import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { describe, expect, test } from 'vitest';
import { InstanceBus } from '../src/cluster/bus';
import type { Database } from '../src/db/schema';

// How one instance publishes its hub events while its database comes and goes, without a
// database: a driver that fails while told to and records the notifications it is given.

class FlakyDriver implements Driver {
  failing = true;
  readonly sent: { o: string; n: number; s?: number; m?: unknown[][] }[] = [];

  async init() {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        if (this.failing) throw new Error('connection refused');
        const payloads = query.parameters[1] as string[];
        for (const payload of payloads) this.sent.push(JSON.parse(payload) as never);
        return { rows: [] };
      },
      streamQuery: () => {
        throw new Error('not used');
      },
    };
  }
  async beginTransaction() {}
  async commitTransaction() {}
  async rollbackTransaction() {}
  async releaseConnection() {}
  async destroy() {}
}

function flakyBus() {
  const driver = new FlakyDriver();
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => driver,
      createIntrospector: (kysely) => new PostgresIntrospector(kysely),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  const quiet = { info() {}, warn() {}, error() {} };
  const bus = new InstanceBus({
    connectionString: 'postgresql://unused',
    db,
    tokenSecret: new Uint8Array(32),
    secretSource: 'environment',
    receiver: { sendToFamily() {}, disconnectUser() {}, reconnectAll() {} },
    logger: quiet,
  });
  const items = () => driver.sent.flatMap((message) => message.m ?? []);
  return { driver, bus, items };
}

describe('publishing while the database is away', () => {
  test('keeps the events and sends them in order once it answers', async () => {
    const { driver, bus, items } = flakyBus();
    bus.publishEvent('fam-1', 'VoteUpdated', [1, 'r1', 1]);
    bus.publishDisconnect('user-9');
    await new Promise((resolve) => setTimeout(resolve, 150));
    bus.publishEvent('fam-1', 'VoteUpdated', [1, 'r1', 2]);
    expect(driver.sent).toEqual([]);
    driver.failing = false;
    await bus.drained();
    expect(items()).toEqual([
      ['e', 'fam-1', 'VoteUpdated', [1, 'r1', 1]],
      ['u', 'user-9'],
      ['e', 'fam-1', 'VoteUpdated', [1, 'r1', 2]],
    ]);
    // Equal payloads in one transaction would be merged into one notification.
    const numbers = driver.sent.map((message) => message.n);
    expect(new Set(numbers).size).toBe(numbers.length);
    await bus.close();
  });

  test('gives way to one request to reconnect everywhere when too many pile up', async () => {
    const { driver, bus, items } = flakyBus();
    for (let index = 0; index <= 50_000; index += 1) {
      bus.publishEvent('fam-1', 'VoteUpdated', [1, 'r1', index]);
    }
    driver.failing = false;
    await bus.drained();
    expect(driver.sent[0]).toMatchObject({ s: 1 });
    expect(items().length).toBeLessThan(50_000);
    expect(items().at(-1)).toEqual(['e', 'fam-1', 'VoteUpdated', [1, 'r1', 50_000]]);
    await bus.close();
  });

  test('packs many events into notifications that PostgreSQL accepts', async () => {
    const { driver, bus, items } = flakyBus();
    driver.failing = false;
    for (let index = 0; index < 2_000; index += 1) {
      bus.publishEvent(`fam-${index}`, 'TokenBalanceChanged', [`user-${index}`, 3, 1]);
    }
    await bus.drained();
    expect(items()).toHaveLength(2_000);
    expect(driver.sent.length).toBeGreaterThan(1);
    for (const message of driver.sent) {
      expect(Buffer.byteLength(JSON.stringify(message))).toBeLessThan(8_000);
    }
    await bus.close();
  });
});
