// Two server instances on one PostgreSQL: vote-to-event latency across instances with many
// families connected, and whether any event is lost on the way.
//
//   npm run bench:instances -w server     (a throw-away PostgreSQL, as the server tests use)
//   BENCH_FAMILIES=2500 BENCH_DEVICES=4 BENCH_VOTES=4 BENCH_RATE=500 BENCH_CLIENT_PROCESSES=4 \
//     npm run bench:instances -w server
//
// Each instance is `src/main.ts` in a process of its own; the devices live in
// BENCH_CLIENT_PROCESSES further processes (bench/instances-client.ts). Every family has
// BENCH_DEVICES devices, half connected to each instance, and casts BENCH_VOTES standard votes,
// in turn through one instance and the other; all families together send about BENCH_RATE votes
// a second. A vote's "VoteUpdated" on a device of the other instance counts as cross-instance.
// Without BENCH_DATABASE_URL the PostgreSQL comes from MANTELO_TEST_DATABASE_URL, which
// scripts/with-postgres.sh sets; a database of its own is created and dropped.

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
import type { BenchFamily, FromClient, ToClient } from './instances-client';

const FAMILIES = readCount('BENCH_FAMILIES', 2500);
const DEVICES = readCount('BENCH_DEVICES', 4);
const VOTES = readCount('BENCH_VOTES', 4);
const RATE = readCount('BENCH_RATE', 500);
const CLIENT_PROCESSES = readCount('BENCH_CLIENT_PROCESSES', 4);
const GRACE_MS = 10_000;
const SECRET = `bench-secret-${randomUUID()}`;
const serverRoot = fileURLToPath(new URL('..', import.meta.url));

function readCount(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

function describe(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const fixed = (value: number) => value.toFixed(1);
  return (
    `p50 ${fixed(percentile(sorted, 0.5))} ms, p99 ${fixed(percentile(sorted, 0.99))} ms, ` +
    `max ${fixed(sorted.at(-1) ?? Number.NaN)} ms (${sorted.length} events)`
  );
}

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
  const name = `mantelo_bench_${randomUUID().replaceAll('-', '')}`;
  await withClient(baseUrl, (client) => client.query(`create database ${name}`));
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => withClient(baseUrl, (client) => client.query(`drop database ${name} with (force)`)),
  };
}

interface Instance {
  url: string;
  child: ChildProcess;
  dataDir: string;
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
  return { url, child, dataDir };
}

function residentMegabytes(pid: number | undefined): string {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return `${(kilobytes / 1024).toFixed(0)} MB`;
  } catch {
    return 'unknown';
  }
}

/** Runs `work` over the items with at most `limit` of them in flight. */
async function inParallel<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next;
        next += 1;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

/** Families made straight in the database with the server's own code (no sign-in throttle). */
async function makeFamilies(databaseUrl: string, dataDir: string): Promise<BenchFamily[]> {
  const settings = await loadSettings({
    DATABASE_URL: databaseUrl,
    MANTELO_TOKEN_SECRET: SECRET,
    MANTELO_DATA_DIR: dataDir,
  });
  const db = await createDb(settings);
  try {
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
        const offer = await db
          .selectFrom('voting_offers')
          .innerJoin('voting_sessions', 'voting_sessions.id', 'voting_offers.session_id')
          .select(['voting_offers.day_of_week', 'voting_offers.meal', 'voting_offers.recipe_id'])
          .where('voting_sessions.family_group_id', '=', familyGroupId)
          .executeTakeFirstOrThrow();
        return {
          token,
          familyGroupId,
          dayOfWeek: offer.day_of_week,
          meal: offer.meal,
          recipeId: offer.recipe_id,
        };
      },
    );
  } finally {
    await db.destroy();
  }
}

function startClient(): ChildProcess {
  return fork(fileURLToPath(new URL('./instances-client.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function nextMessage<K extends FromClient['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<FromClient, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromClient) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      resolve(message as Extract<FromClient, { kind: K }>);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const baseUrl = process.env.BENCH_DATABASE_URL ?? process.env.MANTELO_TEST_DATABASE_URL;
  if (!baseUrl) {
    throw new Error('Set BENCH_DATABASE_URL or run through scripts/with-postgres.sh');
  }
  const database = await createDatabase(baseUrl);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-bench-'));
  const instances: Instance[] = [];
  const clients: ChildProcess[] = [];
  try {
    let started = performance.now();
    const families = await makeFamilies(database.url, dataDir);
    console.log(
      `${FAMILIES} families made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    instances.push(
      ...(await Promise.all([startInstance(database.url), startInstance(database.url)])),
    );
    const urls = instances.map((instance) => instance.url) as [string, string];

    started = performance.now();
    for (let index = 0; index < CLIENT_PROCESSES; index += 1) clients.push(startClient());
    const connected = await Promise.all(
      clients.map((client, index) => {
        const share = families.filter((_, family) => family % CLIENT_PROCESSES === index);
        const reply = nextMessage(client, 'connected');
        client.send({
          kind: 'connect',
          urls,
          families: share,
          devicesPerFamily: DEVICES,
        } satisfies ToClient);
        return reply;
      }),
    );
    const connections = connected.reduce((sum, reply) => sum + reply.connections, 0);
    const refused = connected.reduce((sum, reply) => sum + reply.failures, 0);
    console.log(
      `${connections} devices connected and joined in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
        `(${refused} failed), ${DEVICES / 2} per family on each instance, over ${CLIENT_PROCESSES} client processes`,
    );
    console.log(
      `instance memory with every device connected: ${instances.map((i) => residentMegabytes(i.child.pid)).join(' and ')}`,
    );

    const intervalMs = (FAMILIES / RATE) * 1000;
    console.log(
      `${FAMILIES} families × ${VOTES} votes, about ${RATE} votes/s in all, alternating instances`,
    );
    started = performance.now();
    const done = await Promise.all(
      clients.map((client) => {
        const reply = nextMessage(client, 'done');
        client.send({
          kind: 'vote',
          votesPerFamily: VOTES,
          intervalMs,
          graceMs: GRACE_MS,
        } satisfies ToClient);
        return reply;
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const sum = (pick: (reply: (typeof done)[number]) => number) =>
      done.reduce((total, reply) => total + pick(reply), 0);
    const votes = sum((reply) => reply.votes);
    console.log(
      `votes: ${votes} in ${elapsed.toFixed(1)} s (${sum((reply) => reply.failedVotes)} refused)`,
    );
    console.log(
      `events: ${sum((reply) => reply.received)} of ${sum((reply) => reply.expected)} "VoteUpdated" received` +
        `, ${sum((reply) => reply.unexpected)} unexpected`,
    );
    console.log(`across instances: ${describe(done.flatMap((reply) => reply.cross))}`);
    console.log(`same instance:    ${describe(done.flatMap((reply) => reply.same))}`);
  } finally {
    for (const client of clients) client.kill();
    await Promise.all(
      instances.map(
        (instance) =>
          new Promise<void>((resolve) => {
            instance.child.once('exit', () => resolve());
            instance.child.kill('SIGTERM');
          }),
      ),
    );
    await Promise.all(
      instances.map((instance) => rm(instance.dataDir, { recursive: true, force: true })),
    );
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
