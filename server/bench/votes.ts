// Vote throughput, vote-to-event latency, cold start and memory, against the limit of this
// disk measured in the same run.
//
//   npm run bench -w server
//   BENCH_SECONDS=5 BENCH_PROCESSES=8 npm run bench -w server
//   BENCH_SCENARIOS=a,c BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npm run bench -w server
//   BENCH_ROOT=/path/to/other/checkout npm run bench -w server   (measure another build the same way)
//
// 1. The raw durable commit rate: SQLite in WAL mode with synchronous=FULL, one row per
//    transaction, as fast as one process can commit.
// 2. Cold start: `npm start -w server` on an existing database, spawn to first HTTP answer,
//    and the memory of its process tree.
// 3. The server in its own process; hub devices in BENCH_PROCESSES client processes and voters
//    in BENCH_VOTER_PROCESSES more (never the server's event loop). First the memory of 10,000
//    idle connections, then:
//    (a) one family, 50 devices, 10 members voting as fast as the server answers;
//    (c) the same family with 1,000 devices;
//    (b) 2,500 families with 4 devices each (10,000 connections), every family voting once
//        every BENCH_B_INTERVALS_MS (10 s, then 2 s), all at the same time.
//    Every device times each "VoteUpdated" against the moment the vote was sent.
// 4. (d) A fresh server with BENCH_D_CONNECTIONS (100,000) idle connections of the same 2,500
//    families, from client processes of their own, each leaving from a loopback address of its
//    own (127.0.0.2, 127.0.0.3...), and then the families voting as in (b). Every process raises
//    its soft limit of open files to the hard one; where the hard limit is lower than the count
//    needs, the run says so and takes as many as it allows.
// In the end every goal is printed with its figure, the limit measured in this run and PASS or
// FAIL.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import {
  percentile,
  type Command,
  type Device,
  type Histogram,
  type Reply,
  type Voter,
} from './protocol';
import { call, freePort, pickTargets, readCount, sleep } from './support';

const ROOT = process.env.BENCH_ROOT ?? fileURLToPath(new URL('../..', import.meta.url));
const SECONDS = readCount('BENCH_SECONDS', 10);
const MAX_VOTES = readCount('BENCH_MAX_VOTES', 50_000);
const PROCESSES = readCount('BENCH_PROCESSES', 6);
/** Processes that vote, apart from the devices': one busy sending would delay its own votes. */
const VOTER_PROCESSES = readCount('BENCH_VOTER_PROCESSES', 5);
const FAMILIES = readCount('BENCH_FAMILIES', 2_500);
/** How often each family votes in (b): one run per interval, the calmer first. */
const B_INTERVALS_MS = (process.env.BENCH_B_INTERVALS_MS ?? '10000,2000').split(',').map((text) => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error('BENCH_B_INTERVALS_MS must list positive integers');
  }
  return value;
});
/** Which scenarios run: any of a, b, c, d (all by default). */
const SCENARIOS = new Set((process.env.BENCH_SCENARIOS ?? 'a,b,c,d').split(','));
/** The idle connections of (d), and how often each family votes meanwhile. */
const D_CONNECTIONS = readCount('BENCH_D_CONNECTIONS', 100_000);
const D_INTERVAL_MS = readCount('BENCH_D_INTERVAL_MS', 2_000);
/** Extra node flags for the measured server, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`. */
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const GRACE_MS = 10_000;
/**
 * How long idle connections are left before the server's memory is read: long enough for the
 * last upgrades to finish, short of the steady climb their pings' garbage makes until the next
 * full collection (some 1 MB a second with 10,000 of them pinging every 10 s).
 */
const SETTLE_MS = 3_000;
const TOKEN_SECRET = 'benchmark-token-secret-of-at-least-32-characters';

/** Runs a command with the soft limit of open files raised to the hard one. */
const RAISE_FILE_LIMIT = ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh'];

/** This process's hard limit of open files (its children get the same). */
function hardFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((text) => text.startsWith('Max open files'));
  const hard = Number(line?.split(/\s{2,}/)[2]);
  return Number.isInteger(hard) && hard > 0 ? hard : Number.MAX_SAFE_INTEGER;
}

function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

interface Goal {
  text: string;
  figure: string;
  pass: boolean;
}
const goals: Goal[] = [];

function goal(text: string, figure: string, pass: boolean): void {
  goals.push({ text, figure, pass });
}

// ---------------------------------------------------------------- raw durable commit rate

function rawCommitRate(dataDir: string): number {
  const db = new SqliteDatabase(path.join(dataDir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO rows (payload) VALUES (?)');
  const started = performance.now();
  let commits = 0;
  while (performance.now() - started < 3_000) {
    insert.run(`row ${commits}`);
    commits += 1;
  }
  const rate = commits / ((performance.now() - started) / 1000);
  db.close();
  return rate;
}

// ---------------------------------------------------------------- the server process

interface Server {
  url: string;
  child: ChildProcess;
  /** Spawn to the first HTTP answer. */
  startMs: number;
}

/** The limits per address and session, lifted for clients that all run on this machine. */
const TOWN_BEHIND_ONE_ADDRESS = {
  MANTELO_MAX_FAMILIES_PER_ADDRESS_HOUR: '100000',
  MANTELO_MAX_CONNECTIONS_PER_ADDRESS: '0',
  MANTELO_MAX_SOCKETS_PER_SESSION: '1000',
};

/** `npm start -w server` by default; the built bundle with plain node when `direct`. */
async function startServer(dataDir: string, direct = false): Promise<Server> {
  const port = await freePort();
  const started = performance.now();
  const [command, args] = direct
    ? [
        '/bin/sh',
        [
          ...RAISE_FILE_LIMIT,
          process.execPath,
          ...SERVER_NODE_ARGS,
          path.join(ROOT, 'server', 'dist', 'main.js'),
        ],
      ]
    : ['npm', ['start', '-w', 'server']];
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      MANTELO_DATA_DIR: dataDir,
      MANTELO_STATIC_DIR: path.join(dataDir, 'no-app'),
      MANTELO_TOKEN_SECRET: TOKEN_SECRET,
      MANTELO_LOG_LEVEL: 'warn',
      MANTELO_SEED_DEMO: '0',
      // The scheduled backup (a minute after the start) would copy the database in the middle
      // of the runs.
      MANTELO_BACKUP_EVERY_HOURS: '0',
      // The clients' addresses come in X-Forwarded-For (see registerFamily).
      MANTELO_TRUST_PROXY: 'true',
      PORT: String(port),
      HOST: '127.0.0.1',
      // Thousands of devices and families from one machine, as a whole town behind one address.
      ...TOWN_BEHIND_ONE_ADDRESS,
    },
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (exited) throw new Error('the server stopped while starting');
    try {
      await (await fetch(`${url}/api/recipes`)).arrayBuffer();
      break;
    } catch {
      await sleep(2);
    }
  }
  return { url, child, startMs: performance.now() - started };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  // npm runs the server as its child: the whole process group goes.
  process.kill(-server.child.pid!, 'SIGTERM');
  await exited;
  await sleep(200);
}

/** The process ids below `pid`, from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (id: number) => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** User and system CPU time the process has used so far, in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks (100 a second on Linux).
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** The node process that serves: the last one npm's tree started (or the child itself). */
function serverPid(server: Server): number {
  const tree = descendants(server.child.pid!);
  return tree[tree.length - 1] ?? server.child.pid!;
}

// ---------------------------------------------------------------- client processes

class ClientProcess {
  private readonly child: ChildProcess;
  private pending: ((reply: Reply) => void) | undefined;

  constructor() {
    const script = fileURLToPath(new URL('./client-process.ts', import.meta.url));
    // Through a shell that raises the file limit first: thousands of sockets a process.
    this.child = spawn(
      '/bin/sh',
      [...RAISE_FILE_LIMIT, process.execPath, '--import', 'tsx', script],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    this.child.on('message', (reply: Reply) => {
      const resolve = this.pending;
      this.pending = undefined;
      resolve?.(reply);
    });
  }

  async run<K extends Reply['kind']>(command: Command, expected: K): Promise<Reply & { kind: K }> {
    const reply = await new Promise<Reply>((resolve) => {
      this.pending = resolve;
      this.child.send(command);
    });
    if (reply.kind === 'failed') throw new Error(`client process: ${reply.error}`);
    if (reply.kind !== expected) throw new Error(`client process answered ${reply.kind}`);
    return reply as Reply & { kind: K };
  }

  exit(): void {
    this.child.send({ kind: 'exit' } satisfies Command);
  }
}

// ---------------------------------------------------------------- families over HTTP

interface Family {
  familyGroupId: string;
  admin: string;
  members: string[];
}

async function registerFamily(base: string, index: number, members: number): Promise<Family> {
  const registered = await call<{ token: string; familyGroupId: string }>(
    base,
    '/api/auth/register-admin',
    {
      familyName: `Familia ${index}`,
      adminName: 'Admin',
      email: `bench-${index}@example.test`,
      password: 'benchmark-password',
    },
    undefined,
    // Every family registers from an address of its own, as families do: one address
    // registering thousands of families is what the sign-up throttle is there to stop.
    { 'X-Forwarded-For': `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}` },
  );
  const tokens: string[] = [];
  for (let member = 0; member < members; member += 1) {
    const pinCode = String(1000 + member);
    const added = await call<{ id: string }>(
      base,
      '/api/auth/add-member',
      { name: `Miembro ${member + 1}`, pinCode, role: 'MEMBER' },
      registered.token,
    );
    const login = await call<{ token: string }>(base, '/api/auth/login-member', {
      userId: added.id,
      pinCode,
    });
    tokens.push(login.token);
  }
  return { familyGroupId: registered.familyGroupId, admin: registered.token, members: tokens };
}

async function inParallel<T, R>(items: T[], parallel: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

// ---------------------------------------------------------------- one scenario

interface Outcome {
  votesPerSecond: number;
  p50: number;
  p99: number;
  /** Events that never reached a device they were due at. */
  lost: number;
  /** Devices whose connection ended during the run. */
  dropped: number;
}

async function runScenario(
  name: string,
  server: Server,
  listeners: ClientProcess[],
  voterProcesses: ClientProcess[],
  voters: Voter[],
  /** How many devices hear each vote of the family. */
  devicesOf: (familyGroupId: string) => number,
  raw: number,
  intervalMs?: number,
): Promise<Outcome> {
  const base = server.url;
  await Promise.all(
    [...listeners, ...voterProcesses].map((p) => p.run({ kind: 'reset' }, 'reset')),
  );
  const pid = serverPid(server);
  const cpuBefore = cpuMs(pid);
  const shares = voterProcesses.map((_, index) =>
    voters.filter((__, voter) => voter % voterProcesses.length === index),
  );
  const voted = await Promise.all(
    voterProcesses.map((p, index) =>
      p.run(
        {
          kind: 'vote',
          base,
          voters: shares[index]!,
          seconds: SECONDS,
          maxVotes: Math.ceil(MAX_VOTES / voterProcesses.length),
          ...(intervalMs === undefined ? {} : { intervalMs }),
        },
        'voted',
      ),
    ),
  );
  const cpuUsed = cpuMs(pid) - cpuBefore;
  const votes = voted.reduce((sum, reply) => sum + reply.votes, 0);
  const failed = voted.reduce((sum, reply) => sum + reply.failed, 0);
  const seconds = Math.max(...voted.map((reply) => reply.seconds));
  const sentAt = Object.assign({}, ...voted.map((reply) => reply.sentAt)) as Record<
    string,
    number[]
  >;
  let expected = 0;
  for (const [key, times] of Object.entries(sentAt)) {
    expected += times.length * devicesOf(key.slice(0, key.indexOf('|')));
  }

  // Events still on their way get a moment to arrive before they are counted.
  const histogram = new Map<number, number>();
  let received: number;
  let dropped: number;
  const waitUntil = performance.now() + GRACE_MS;
  for (;;) {
    const collected = await Promise.all(
      listeners.map((p) => p.run({ kind: 'collect', sentAt }, 'collected')),
    );
    received = collected.reduce((sum, reply) => sum + reply.received, 0);
    dropped = collected.reduce((sum, reply) => sum + reply.dropped, 0);
    if (received >= expected || performance.now() > waitUntil) {
      for (const reply of collected) {
        for (const [bucket, count] of Object.entries(reply.histogram as Histogram)) {
          histogram.set(Number(bucket), (histogram.get(Number(bucket)) ?? 0) + count);
        }
      }
      break;
    }
    await sleep(200);
  }
  const matched = [...histogram.values()].reduce((sum, count) => sum + count, 0);
  const outcome = {
    votesPerSecond: votes / seconds,
    p50: percentile(histogram, matched, 0.5),
    p99: percentile(histogram, matched, 0.99),
    lost: Math.max(0, expected - received),
    dropped,
  };
  console.log(
    `${name}: ${votes} votes in ${seconds.toFixed(2)} s = ${outcome.votesPerSecond.toFixed(0)} votes/s ` +
      `(${(outcome.votesPerSecond / raw).toFixed(2)} of the raw commit rate)` +
      (failed > 0 ? `, ${failed} refused` : '') +
      `; vote→event p50 ${outcome.p50.toFixed(1)} ms, p99 ${outcome.p99.toFixed(1)} ms, ` +
      `max ${percentile(histogram, matched, 1).toFixed(1)} ms; ` +
      `events ${received} of ${expected}${received < expected ? ` (${expected - received} lost)` : ''}` +
      (dropped > 0 ? `; ${dropped} connections dropped` : '') +
      `; server CPU ${((cpuUsed * 1000) / Math.max(1, votes)).toFixed(0)} µs a vote ` +
      `(${((cpuUsed / 1000 / seconds) * 100).toFixed(0)}% of a core)`,
  );
  return outcome;
}

function spread<T>(items: T[], processes: ClientProcess[]): T[][] {
  return processes.map((_, index) => items.filter((__, item) => item % processes.length === index));
}

async function connect(
  base: string,
  processes: ClientProcess[],
  devices: Device[],
  localAddresses?: string[],
) {
  const shares = spread(devices, processes);
  await Promise.all(
    processes.map((p, index) =>
      p.run(
        {
          kind: 'connect',
          base,
          devices: shares[index]!,
          parallel: 50,
          ...(localAddresses === undefined ? {} : { localAddress: localAddresses[index]! }),
        },
        'connected',
      ),
    ),
  );
}

// ---------------------------------------------------------------- main

const A_SHARE = 0.8;
const C_P99_MS = 15;
const B_P99_MS = 50;
/** The busiest offer of (b) the goal is set for: 2,500 families voting every 2 s. */
const B_GOAL_RATE = 1_250;
const D_P99_MS = 100;
const D_KB_PER_CONNECTION = 8;

const count = (value: number) => value.toLocaleString('en-US');

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-bench-'));
  const processes: ClientProcess[] = [];
  let server: Server | undefined;
  try {
    const raw = rawCommitRate(dataDir);
    console.log(
      `raw durable commit rate (WAL, synchronous=FULL, one row a transaction): ${raw.toFixed(0)} commits/s`,
    );

    // A first start creates the database; the measured starts find it there.
    server = await startServer(dataDir);
    await stopServer(server);
    const starts: { ms: number; treeMb: number; serverMb: number }[] = [];
    for (let run = 0; run < 3; run += 1) {
      server = await startServer(dataDir);
      const tree = [server.child.pid!, ...descendants(server.child.pid!)];
      starts.push({
        ms: server.startMs,
        treeMb: tree.reduce((sum, pid) => sum + rssKb(pid), 0) / 1024,
        serverMb: rssKb(serverPid(server)) / 1024,
      });
      if (run < 2) await stopServer(server);
    }
    starts.sort((a, b) => a.ms - b.ms);
    const start = starts[1]!;
    console.log(
      `cold start (npm start -w server, existing database, median of 3): ${start.ms.toFixed(0)} ms to the first answer; ` +
        `memory ${start.treeMb.toFixed(0)} MB for the process tree, ${start.serverMb.toFixed(0)} MB for the server`,
    );
    await stopServer(server);
    const direct: { ms: number; mb: number }[] = [];
    for (let run = 0; run < 3; run += 1) {
      server = await startServer(dataDir, true);
      direct.push({ ms: server.startMs, mb: rssKb(server.child.pid!) / 1024 });
      if (run < 2) await stopServer(server);
    }
    direct.sort((a, b) => a.ms - b.ms);
    console.log(
      `cold start (node server/dist/main.js, existing database, median of 3): ${direct[1]!.ms.toFixed(0)} ms to the first answer; ` +
        `memory ${direct[1]!.mb.toFixed(0)} MB`,
    );
    const base = server.url;
    const pid = serverPid(server);

    for (let index = 0; index < PROCESSES + VOTER_PROCESSES; index += 1) {
      processes.push(new ClientProcess());
    }
    const listeners = processes.slice(0, PROCESSES);
    const voterProcesses = processes.slice(PROCESSES);

    // (a) and (c): one family whose 10 members vote, each on a recipe of its own.
    const family = await registerFamily(base, 0, 10);
    const targets = await pickTargets(base, family.admin, family.members.length);
    const familyTokens = [family.admin, ...family.members];
    const familyDevice = (index: number): Device => ({
      token: familyTokens[index % familyTokens.length]!,
      familyGroupId: family.familyGroupId,
    });
    const voters: Voter[] = family.members.map((token, index) => ({
      token,
      familyGroupId: family.familyGroupId,
      target: targets[index]!,
    }));
    // Memory first, on a server that has done little else: after the thousands of sign-ups
    // of (b) its heap has room to spare, and new connections would hardly move its resident size.
    const idle = 10_000;
    await sleep(1000);
    const before = rssKb(pid);
    await connect(
      base,
      listeners,
      Array.from({ length: idle }, (_, index) => familyDevice(index)),
    );
    await sleep(SETTLE_MS);
    const after = rssKb(pid);
    console.log(
      `memory: ${(((after - before) * 1024) / idle / 1024).toFixed(1)} KB per idle connection ` +
        `(server resident memory ${(before / 1024).toFixed(0)} MB → ${(after / 1024).toFixed(0)} MB for ${idle})`,
    );
    await Promise.all(listeners.map((p) => p.run({ kind: 'disconnect' }, 'disconnected')));
    await sleep(2000);

    await connect(
      base,
      listeners,
      Array.from({ length: 50 }, (_, index) => familyDevice(index)),
    );
    if (SCENARIOS.has('a')) {
      const a = await runScenario(
        '(a) 1 family, 50 devices, 10 voters',
        server,
        listeners,
        voterProcesses,
        voters,
        () => 50,
        raw,
      );
      goal(
        `(a) votes/s with 50 devices ≥ ${A_SHARE} × the raw durable commit rate`,
        `${a.votesPerSecond.toFixed(0)} votes/s, limit ${(A_SHARE * raw).toFixed(0)} ` +
          `(${A_SHARE} × ${raw.toFixed(0)} commits/s); ${(a.votesPerSecond / raw).toFixed(2)} of it`,
        a.votesPerSecond >= A_SHARE * raw && a.lost === 0,
      );
    }
    if (SCENARIOS.has('c')) {
      await connect(
        base,
        listeners,
        Array.from({ length: 950 }, (_, index) => familyDevice(index)),
      );
      const c = await runScenario(
        '(c) 1 family, 1,000 devices, 10 voters',
        server,
        listeners,
        voterProcesses,
        voters,
        () => 1000,
        raw,
      );
      goal(
        `(c) 1,000 devices in one family: vote→event p99 ≤ ${C_P99_MS} ms, none lost`,
        `p99 ${c.p99.toFixed(1)} ms at ${c.votesPerSecond.toFixed(0)} votes/s, ${c.lost} lost`,
        c.p99 <= C_P99_MS && c.lost === 0,
      );
    }

    if (!SCENARIOS.has('b') && !SCENARIOS.has('d')) return;
    // (b) and (d): many families at once.
    const families = await inParallel(
      Array.from({ length: FAMILIES }, (_, index) => index + 1),
      32,
      (index) => registerFamily(base, index, 0),
    );
    const familyVoters = await inParallel(families, 32, async (f) => ({
      token: f.admin,
      familyGroupId: f.familyGroupId,
      target: (await pickTargets(base, f.admin, 1))[0]!,
    }));
    if (SCENARIOS.has('b')) {
      await Promise.all(listeners.map((p) => p.run({ kind: 'disconnect' }, 'disconnected')));
      const devices = families.flatMap((f) =>
        Array.from({ length: 4 }, () => ({ token: f.admin, familyGroupId: f.familyGroupId })),
      );
      await connect(base, listeners, devices);
      for (const interval of B_INTERVALS_MS) {
        const offered = (FAMILIES * 1000) / interval;
        const b = await runScenario(
          `(b) ${FAMILIES} families × 4 devices (${devices.length} connections), each family voting every ${interval} ms ` +
            `(${offered.toFixed(0)} votes/s offered)`,
          server,
          listeners,
          voterProcesses,
          familyVoters,
          () => 4,
          raw,
          interval,
        );
        if (devices.length === 10_000 && offered >= B_GOAL_RATE) {
          goal(
            `(b) 10,000 connections in 2,500 families at ${count(offered)} votes/s offered: p99 ≤ ${B_P99_MS} ms, none lost`,
            `p99 ${b.p99.toFixed(1)} ms, ${b.votesPerSecond.toFixed(0)} votes/s taken, ${b.lost} lost`,
            b.p99 <= B_P99_MS && b.lost === 0 && b.dropped === 0,
          );
        }
      }
    }
    if (!SCENARIOS.has('d')) return;
    for (const p of processes.splice(0)) p.exit();
    await stopServer(server);
    server = undefined;
    server = await idleConnections(dataDir, families, familyVoters, raw);
  } finally {
    for (const p of processes) p.exit();
    if (server) await stopServer(server);
    await rm(dataDir, { recursive: true, force: true });
    if (goals.length > 0) {
      console.log('\ngoals (each against its limit, measured in this run):');
      for (const { text, figure, pass } of goals) {
        console.log(`  ${pass ? 'PASS' : 'FAIL'}  ${text}: ${figure}`);
      }
    }
  }
}

/** Files a process keeps for other things than the devices' sockets. */
const FILES_SPARE = 200;
/** Connections one source address can open to the server (the ephemeral ports, with room). */
const PORTS_PER_ADDRESS = 25_000;

/**
 * (d): a fresh server holding as many idle connections as asked for (or as its file limit
 * allows), its memory per connection, and then the families voting among them.
 */
async function idleConnections(
  dataDir: string,
  families: Family[],
  familyVoters: Voter[],
  raw: number,
): Promise<Server> {
  const server = await startServer(dataDir, true);
  const pid = serverPid(server);
  const hard = hardFileLimit();
  // The server's own files, the voters' kept-alive connections (64 a voter process) and the
  // negotiations' come first.
  const serverRoom = hard - openFiles(pid) - VOTER_PROCESSES * 64 - FILES_SPARE;
  const connections = Math.max(0, Math.min(D_CONNECTIONS, serverRoom));
  // Each client process leaves from an address of its own, which has some 28,000 ports.
  const perProcess = Math.min(hard - FILES_SPARE, PORTS_PER_ADDRESS);
  const listenerCount = Math.max(PROCESSES, Math.ceil(connections / perProcess));
  const limited = connections < D_CONNECTIONS;
  console.log(
    `(d) ${count(connections)} idle connections on one server from ${listenerCount} client processes` +
      (limited
        ? ` — limited by the file limit: ${count(connections)} of ${count(D_CONNECTIONS)} ` +
          `(hard limit ${count(hard)} open files a process; ulimit -Hn)`
        : ''),
  );
  const listeners = Array.from({ length: listenerCount }, () => new ClientProcess());
  const voterProcesses = Array.from({ length: VOTER_PROCESSES }, () => new ClientProcess());
  try {
    const perFamily = new Map<string, number>();
    const devices = Array.from({ length: connections }, (_, index) => {
      const f = families[index % families.length]!;
      perFamily.set(f.familyGroupId, (perFamily.get(f.familyGroupId) ?? 0) + 1);
      return { token: f.admin, familyGroupId: f.familyGroupId };
    });
    await sleep(1000);
    const before = rssKb(pid);
    const started = performance.now();
    await connect(
      server.url,
      listeners,
      devices,
      listeners.map((_, index) => `127.0.0.${2 + index}`),
    );
    const connectSeconds = (performance.now() - started) / 1000;
    await sleep(SETTLE_MS);
    const after = rssKb(pid);
    const kb = (after - before) / connections;
    console.log(
      `(d) memory: ${kb.toFixed(2)} KB per idle connection (server resident memory ` +
        `${(before / 1024).toFixed(0)} MB → ${(after / 1024).toFixed(0)} MB for ${count(connections)}, ` +
        `connected and joined in ${connectSeconds.toFixed(1)} s)`,
    );
    const d = await runScenario(
      `(d) ${FAMILIES} families voting every ${D_INTERVAL_MS} ms among ${count(connections)} connections ` +
        `(${((FAMILIES * 1000) / D_INTERVAL_MS).toFixed(0)} votes/s offered)`,
      server,
      listeners,
      voterProcesses,
      familyVoters,
      (familyGroupId) => perFamily.get(familyGroupId) ?? 0,
      raw,
      D_INTERVAL_MS,
    );
    const scale = limited
      ? ` (${count(connections)} of ${count(D_CONNECTIONS)}: the file limit)`
      : '';
    goal(
      `(d) ${count(D_CONNECTIONS)} idle connections, ${FAMILIES} families voting: p99 ≤ ${D_P99_MS} ms${scale}`,
      `p99 ${d.p99.toFixed(1)} ms at ${d.votesPerSecond.toFixed(0)} votes/s`,
      d.p99 <= D_P99_MS,
    );
    goal(
      `(d) memory per idle connection ≤ ${D_KB_PER_CONNECTION} KB${scale}`,
      `${kb.toFixed(2)} KB at ${count(connections)} connections`,
      kb <= D_KB_PER_CONNECTION,
    );
    goal(
      `(d) none lost${scale}`,
      `${d.lost} events lost, ${d.dropped} connections dropped`,
      d.lost === 0 && d.dropped === 0,
    );
  } finally {
    for (const p of [...listeners, ...voterProcesses]) p.exit();
  }
  return server;
}

await main();
