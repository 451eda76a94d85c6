// Two server instances on one PostgreSQL: vote-to-event latency across instances with many
// families connected, and whether any event is lost on the way.
//
//   npm run bench:instances -w server     (a throw-away PostgreSQL, as the server tests use)
//   BENCH_FAMILIES=2500 BENCH_DEVICES=4 BENCH_VOTES=4 BENCH_RATE=500 BENCH_PROCESSES=2 \
//     npm run bench:instances -w server
//
// Each instance is `src/main.ts` in a process of its own; the devices and voters live in the
// benchmark's client processes (client-process.ts), BENCH_PROCESSES of them for each instance.
// Every family has BENCH_DEVICES devices, half connected to each instance; half of the
// families vote through one instance and half through the other, BENCH_VOTES standard votes
// each, about BENCH_RATE votes a second in all. An event heard on the other instance than the
// vote went through counts as cross-instance. Without BENCH_DATABASE_URL the PostgreSQL comes
// from MANTELO_TEST_DATABASE_URL, which scripts/with-postgres.sh sets; the benchmark makes a
// database of its own there and drops it afterwards. In the end it prints its goal (the
// cross-instance p99 at 500 votes/s, none lost) with the figure and PASS or FAIL.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { authResponse, createFamily } from '../src/auth/accounts';
import { createDb, migrateToLatest } from '../src/db/index';
import { loadSettings } from '../src/settings';
import {
  percentile,
  type Command,
  type Device,
  type Histogram,
  type Reply,
  type Voter,
} from './protocol';
import { readCount } from './support';

const FAMILIES = readCount('BENCH_FAMILIES', 2500);
const DEVICES = readCount('BENCH_DEVICES', 4);
const VOTES = readCount('BENCH_VOTES', 4);
const RATE = readCount('BENCH_RATE', 500);
const GOAL_RATE = 500;
const GOAL_P99_MS = 50;
const PROCESSES = readCount('BENCH_PROCESSES', 2);
const GRACE_MS = 10_000;
const SECRET = `bench-secret-${randomUUID()}`;
const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The connection is closed whether `work` succeeds or throws, so no session lingers on the
 * PostgreSQL server.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function createDatabase(baseUrl: string) {
  // A database name cannot be passed as a query parameter, so it goes into the SQL text; without
  // the hyphens the UUID fits in an unquoted identifier.
  const name = `mantelo_bench_${randomUUID().replaceAll('-', '')}`;
  await withClient(baseUrl, (client) => client.query(`create database ${name}`));
  const url = new URL(baseUrl);
  // Only the path changes, so host, credentials and options of the base URL carry over to the new
  // database.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Runs through the base URL because PostgreSQL refuses to drop the database a session is
    // connected to; `force` ends sessions still open on it.
    drop: () => withClient(baseUrl, (client) => client.query(`drop database ${name} with (force)`)),
  };
}

interface Instance {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** The client processes whose devices are connected to this instance. */
  clients: ClientProcess[];
}

async function startInstance(databaseUrl: string): Promise<Instance> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-bench-instance-'));
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      MANTELO_TOKEN_SECRET: SECRET,
      MANTELO_DATA_DIR: dataDir,
      MANTELO_STATIC_DIR: path.join(dataDir, 'none'),
      MANTELO_SEED_DEMO: '0',
      MANTELO_LOG_LEVEL: 'warn',
      PORT: '0',
      HOST: '127.0.0.1',
      // Thousands of devices and families from this one machine.
      MANTELO_MAX_FAMILIES_PER_ADDRESS_HOUR: '100000',
      MANTELO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      MANTELO_MAX_SOCKETS_PER_SESSION: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${output}`)));
  });
  const clients = Array.from({ length: PROCESSES }, () => new ClientProcess());
  return { url, child, dataDir, clients };
}

/**
 * The clients go first, so the server shuts down without their sockets; the folder is removed only
 * after the server process has ended and can no longer write to it.
 */
async function stopInstance(instance: Instance): Promise<void> {
  await Promise.all(instance.clients.map((client) => client.exit()));
  await new Promise<void>((resolve) => {
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGTERM');
  });
  await rm(instance.dataDir, { recursive: true, force: true });
}

/**
 * Linux reports VmRSS in kilobytes, so 204800 becomes "200 MB". Where /proc is absent or the
 * process has gone, the read throws and the figure is "unknown" instead of ending the benchmark.
 */
function residentMegabytes(pid: number | undefined): string {
  try {
    const kilobytes = Number(
      /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1],
    );
    return `${(kilobytes / 1024).toFixed(0)} MB`;
  } catch {
    return 'unknown';
  }
}

/** One of the benchmark's client processes, driven one command at a time. */
class ClientProcess {
  /**
   * The child is TypeScript as well, so it needs the tsx loader; the `ipc` entry carries commands
   * and replies.
   */
  private readonly child = fork(fileURLToPath(new URL('./client-process.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  /**
   * Replies carry no identifier: the next message from the child is taken as the answer. Wait for
   * one call to settle before making another on the same client, or both would settle on the first
   * reply.
   */
  run<K extends Reply['kind']>(command: Command, kind: K): Promise<Extract<Reply, { kind: K }>> {
    return new Promise((resolve, reject) => {
      this.child.once('message', (reply: Reply) => {
        // A command that threw in the child comes back as `failed` and rejects with its text, as
        // does a reply of another kind.
        if (reply.kind === kind) resolve(reply as Extract<Reply, { kind: K }>);
        else reject(new Error(reply.kind === 'failed' ? reply.error : `unexpected ${reply.kind}`));
      });
      this.child.send(command);
    });
  }

  async exit(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Listening starts before the command is sent, so the exit cannot be missed. The process
    // ending is what counts here; the child's reply to `exit` is not waited for.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ kind: 'exit' } satisfies Command);
    await exited;
  }
}

/** Runs `work` over the items with at most `limit` of them in flight. */
async function inParallel<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>) {
  // Each result is stored at its item's index, so the output keeps the input order even when later
  // items finish first.
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // The index is taken and advanced with no `await` between, so two workers cannot pick the
        // same item.
        const index = next;
        next += 1;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

/** Families made straight in the database with the server's own code (no sign-in throttle). */
async function makeFamilies(databaseUrl: string, dataDir: string): Promise<Voter[]> {
  const settings = await loadSettings({
    DATABASE_URL: databaseUrl,
    MANTELO_TOKEN_SECRET: SECRET,
    MANTELO_DATA_DIR: dataDir,
  });
  const db = await createDb(settings);
  try {
    // The schema is brought up to date here, before the instances start, so they find the tables
    // and families in place.
    await migrateToLatest(db);
    const now = new Date();
    return await inParallel(
      Array.from({ length: FAMILIES }, (_, index) => index),
      16,
      async (index) => {
        const { adminId, familyGroupId } = await createFamily(db, settings, now, {
          familyName: `Familia ${index + 1}`,
          adminName: 'Admin',
          email: `bench-${index}@example.test`,
          password: 'benchmark-password',
        });
        const { token } = await authResponse(db, settings, now, adminId, 'password');
        // Each family votes for a single recipe, one of those on offer in its own voting session.
        // A family with no offer throws here, as it would have nothing to vote for.
        const offer = await db
          .selectFrom('voting_offers')
          .innerJoin('voting_sessions', 'voting_sessions.id', 'voting_offers.session_id')
          .select(['voting_offers.day_of_week', 'voting_offers.meal', 'voting_offers.recipe_id'])
          .where('voting_sessions.family_group_id', '=', familyGroupId)
          .executeTakeFirstOrThrow();
        const target = {
          dayOfWeek: offer.day_of_week,
          meal: offer.meal,
          recipeId: offer.recipe_id,
        };
        // The same token serves the family's voter and all of its devices.
        return { token, familyGroupId, target };
      },
    );
  } finally {
    await db.destroy();
  }
}

/** The items dealt out in turn to `count` shares. */
function deal<T>(items: T[], count: number): T[][] {
  // Five items over two shares give items 0, 2, 4 and items 1, 3. The result has `count` shares
  // even when some are empty, so share numbers can be matched with client numbers.
  return Array.from({ length: count }, (_, share) =>
    items.filter((_, index) => index % count === share),
  );
}

function describeLatency(histograms: Histogram[]): { text: string; p99: number } {
  const merged = new Map<number, number>();
  for (const histogram of histograms) {
    for (const [bucket, count] of Object.entries(histogram)) {
      merged.set(Number(bucket), (merged.get(Number(bucket)) ?? 0) + count);
    }
  }
  const events = [...merged.values()].reduce((sum, count) => sum + count, 0);
  const at = (fraction: number) => percentile(merged, events, fraction).toFixed(1);
  return {
    text: `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms (${events} events)`,
    p99: percentile(merged, events, 0.99),
  };
}

async function main(): Promise<void> {
  const baseUrl = process.env.BENCH_DATABASE_URL ?? process.env.MANTELO_TEST_DATABASE_URL;
  if (!baseUrl) throw new Error('Set BENCH_DATABASE_URL or run through scripts/with-postgres.sh');
  const database = await createDatabase(baseUrl);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-bench-'));
  const instances: Instance[] = [];
  try {
    let started = performance.now();
    const families = await makeFamilies(database.url, dataDir);
    const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);
    console.log(`${FAMILIES} families made in ${seconds(started)} s`);
    instances.push(...(await Promise.all([0, 1].map(() => startInstance(database.url)))));

    started = performance.now();
    const devices: Device[] = families.flatMap(({ token, familyGroupId }) =>
      Array.from({ length: DEVICES / 2 }, () => ({ token, familyGroupId })),
    );
    const connected = await Promise.all(
      instances.flatMap((instance) =>
        deal(devices, PROCESSES).map((share, index) =>
          instance.clients[index]!.run(
            { kind: 'connect', base: instance.url, devices: share, parallel: 32 },
            'connected',
          ),
        ),
      ),
    );
    const connections = connected.reduce((sum, reply) => sum + reply.devices, 0);
    console.log(
      `${connections} devices connected and joined in ${seconds(started)} s, ` +
        `${DEVICES / 2} per family on each instance, from ${2 * PROCESSES} client processes`,
    );
    console.log(
      `instance memory: ${instances.map((i) => residentMegabytes(i.child.pid)).join(' and ')}`,
    );

    // Half of the families vote through each instance, from that instance's client processes.
    const [throughA, throughB] = deal(families, 2) as [Voter[], Voter[]];
    const intervalMs = (FAMILIES / RATE) * 1000;
    console.log(
      `${FAMILIES} families × ${VOTES} votes, about ${RATE} votes/s, half through each instance`,
    );
    started = performance.now();
    const voted = await Promise.all(
      instances.flatMap((instance, side) =>
        deal(side === 0 ? throughA : throughB, PROCESSES).map((share, index) =>
          instance.clients[index]!.run(
            {
              kind: 'vote',
              base: instance.url,
              voters: share,
              seconds: (VOTES * intervalMs) / 1000,
              maxVotes: Number.MAX_SAFE_INTEGER,
              intervalMs,
            },
            'voted',
          ),
        ),
      ),
    );
    const votes = voted.reduce((sum, reply) => sum + reply.votes, 0);
    const failed = voted.reduce((sum, reply) => sum + reply.failed, 0);
    console.log(`votes: ${votes} in ${seconds(started)} s (${failed} refused)`);

    // sentAt of the votes through each instance, by the side they went through.
    const sentThrough = [0, 1].map((side) =>
      Object.assign(
        {},
        ...voted
          .filter((_, index) => Math.floor(index / PROCESSES) === side)
          .map((reply) => reply.sentAt),
      ),
    ) as Record<string, number[]>[];
    const expected = votes * DEVICES;
    const clients = instances.flatMap((instance) => instance.clients);
    const receivedNow = async () => {
      const replies = await Promise.all(
        clients.map((client) => client.run({ kind: 'collect', sentAt: {} }, 'collected')),
      );
      return replies.reduce((sum, reply) => sum + reply.received, 0);
    };
    const deadline = performance.now() + GRACE_MS;
    let received = await receivedNow();
    while (received < expected && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      received = await receivedNow();
    }
    console.log(`events: ${received} of ${expected} "VoteUpdated" received`);

    const latencies = async (same: boolean) =>
      Promise.all(
        instances.flatMap((instance, side) =>
          instance.clients.map(async (client) => {
            const sentAt = sentThrough[same ? side : 1 - side]!;
            return (await client.run({ kind: 'collect', sentAt }, 'collected')).histogram;
          }),
        ),
      );
    const across = describeLatency(await latencies(false));
    console.log(`across instances: ${across.text}`);
    console.log(`same instance:    ${describeLatency(await latencies(true)).text}`);
    const rate = votes / ((VOTES * intervalMs) / 1000);
    const pass = across.p99 <= GOAL_P99_MS && received === expected && rate >= 0.95 * GOAL_RATE;
    console.log(
      `\ngoal: ${pass ? 'PASS' : 'FAIL'}  two instances on PostgreSQL, cross-instance p99 ≤ ${GOAL_P99_MS} ms ` +
        `at ${GOAL_RATE} votes/s, none lost: p99 ${across.p99.toFixed(1)} ms at ${rate.toFixed(0)} votes/s, ` +
        `${expected - received} of ${expected} events lost`,
    );
  } finally {
    await Promise.all(instances.map(stopInstance));
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The call has to come last: `ClientProcess` is a class, which cannot be used until its
// declaration has been evaluated.
await main();
