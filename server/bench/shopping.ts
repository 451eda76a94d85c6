// The shared shopping list under a family's shop: BENCH_SHOPPERS (10) members ticking through a
// BENCH_LINES (200) line list as fast as the server answers, BENCH_LISTENERS (50) devices of
// the family listening, for BENCH_SECONDS (5). Prints ticks per second and the time from a
// tick's request to its "ShoppingListChanged" at every other device (p50, p99, max), and any
// event lost.
//
//   npm run bench:shopping -w server
//   BENCH_SECONDS=10 BENCH_LISTENERS=200 npm run bench:shopping -w server
//
// The built server runs in its own process, the listening devices in another and the shoppers
// in a third, so that neither side's work slows the other's event loop; times are taken on the
// machine's shared clock.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { readCount, sleep } from './support';

/**
 * The repository root, two levels above this folder. It is the server's working directory and the
 * base of the path to `server/dist/main.js`, so the server has to be built before a run.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SECONDS = readCount('BENCH_SECONDS', 5);
const SHOPPERS = readCount('BENCH_SHOPPERS', 10);
const LINES = readCount('BENCH_LINES', 200);
const LISTENERS = readCount('BENCH_LISTENERS', 50);
/**
 * The SignalR JSON protocol ends each message with this character, and one WebSocket frame may
 * carry several messages.
 */
const SEPARATOR = '\u001e';
/**
 * Milliseconds since the epoch with a fraction. `performance.now()` alone counts from each
 * process's own start, so a send time from the shoppers could not be subtracted from an arrival
 * time of the listeners.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Sends a GET without a body and a POST with one. The reply is read as text first so that a
 * refusal can be quoted whole in the error; `T` is the caller's claim and is not checked.
 */
async function call<T>(base: string, route: string, body?: unknown, token?: string): Promise<T> {
  const reply = await fetch(base + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${route} answered ${reply.status}: ${text}`);
  return JSON.parse(text) as T;
}

// ---------------------------------------------------------------- listening devices

/** Each device's arrival times of every line's k-th change, by `lineKey|k`. */
type Arrivals = Record<string, number>[];

/**
 * Connects one device by hand: negotiate, WebSocket, handshake, then joining the family's group.
 * The promise resolves once the join is answered, while the message handler goes on filling this
 * device's entry in `arrivals`.
 */
async function listen(base: string, token: string, familyGroupId: string, arrivals: Arrivals) {
  const negotiate = await fetch(`${base}/hubs/family/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  const { connectionToken } = (await negotiate.json()) as { connectionToken: string };
  // Replacing only the leading `http` turns http into ws and https into wss. Compression is not
  // offered, so its cost stays out of the measured times.
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/hubs/family?id=${connectionToken}`, {
    headers: { Authorization: `Bearer ${token}` },
    perMessageDeflate: false,
  });
  // How many changes of each line this device has heard. The first gets index 0, the next 1, which
  // matches the pass number `shop` puts in its keys as long as each pass brings one event per
  // line.
  const seen: Record<string, number> = {};
  const times: Record<string, number> = {};
  arrivals.push(times);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(JSON.stringify({ protocol: 'json', version: 1 }) + SEPARATOR),
    );
    let joined = false;
    socket.on('message', (data) => {
      // Taken once before any parsing, so all messages of a frame share one arrival time and
      // decoding is not counted as latency.
      const at = now();
      for (const text of data.toString().split(SEPARATOR)) {
        // A frame ends with the separator, so the split leaves an empty last piece, which
        // `JSON.parse` would throw on.
        if (text === '') continue;
        const message = JSON.parse(text) as {
          type?: number;
          target?: string;
          invocationId?: string;
          arguments?: unknown[];
        };
        // The handshake answer is the message without a type. The group is joined only after it,
        // and the completion (type 3) with the same invocation id ends the wait.
        if (message.type === undefined && !joined) {
          const join = { type: 1, invocationId: 'join', target: 'JoinFamilyGroup' };
          socket.send(JSON.stringify({ ...join, arguments: [familyGroupId] }) + SEPARATOR);
        } else if (message.type === 3 && message.invocationId === 'join') {
          joined = true;
          resolve();
        } else if (message.type === 1 && message.target === 'ShoppingListChanged') {
          const [change] = message.arguments as [{ lines: { lineKey: string }[] }];
          for (const { lineKey } of change.lines) {
            const index = seen[lineKey] ?? 0;
            seen[lineKey] = index + 1;
            times[`${lineKey}|${index}`] = at;
          }
        }
      }
    });
  });
  return socket;
}

// ---------------------------------------------------------------- shoppers

/** When each line's k-th change was sent, by `lineKey|k`, and how many answers failed. */
async function shop(
  base: string,
  tokens: string[],
  lineKeys: string[],
  seconds: number,
): Promise<{ sentAt: Record<string, number>; ticks: number; failed: number; seconds: number }> {
  const sentAt: Record<string, number> = {};
  let ticks = 0;
  let failed = 0;
  const started = now();
  const until = started + seconds * 1000;
  await Promise.all(
    tokens.map(async (token, shopper) => {
      // Each shopper walks its own share of the list, ticking and then unticking on the next pass.
      const mine = lineKeys.filter((_, index) => index % tokens.length === shopper);
      for (let pass = 0; now() < until; pass += 1) {
        for (const lineKey of mine) {
          // Checked before each tick as well, so that a long share does not run far past the end;
          // a request already under way is still finished.
          if (now() >= until) break;
          // Taken before the request leaves, so the latency covers the way to the server and its
          // work as well as the broadcast.
          const at = now();
          const reply = await fetch(`${base}/api/shoppinglist/changes`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({
              sentAt: Date.now(),
              changes: [
                {
                  id: randomUUID(),
                  kind: 'tick',
                  lineKey,
                  target: pass % 2 === 0 ? 'comprado' : 'por comprar',
                  madeAt: Date.now(),
                },
              ],
            }),
          });
          // The body is read to its end, even though it is not used, so that the connection can
          // serve the next tick.
          await reply.arrayBuffer();
          if (reply.status !== 200) {
            // A refused tick gets no `sentAt` entry, so no device is expected to hear it and it
            // cannot count as lost.
            failed += 1;
            continue;
          }
          sentAt[`${lineKey}|${pass}`] = at;
          ticks += 1;
        }
      }
    }),
  );
  // The measured time, not the time asked for, since the last requests finish after `until`; the
  // tick rate is divided by it.
  return { sentAt, ticks, failed, seconds: (now() - started) / 1000 };
}

// ---------------------------------------------------------------- child processes

type Job =
  | { role: 'listen'; base: string; tokens: string[]; familyGroupId: string }
  | { role: 'shop'; base: string; tokens: string[]; lineKeys: string[]; seconds: number };

// This module is also the program of its own child processes: `child()` forks it with this
// argument, and the first message says which role to play.
if (process.argv[2] === 'child') {
  process.once('message', (job: Job) => {
    void (async () => {
      if (job.role === 'listen') {
        const arrivals: Arrivals = [];
        const sockets: WebSocket[] = [];
        for (const token of job.tokens) {
          sockets.push(await listen(job.base, token, job.familyGroupId, arrivals));
        }
        // Sent only when every device has joined. The next message, whatever it holds, is the
        // signal to stop and report.
        process.send?.({ ready: true });
        process.once('message', () => {
          for (const socket of sockets) socket.close();
          // Exits from the callback of `send`, because leaving earlier could cut off the arrivals
          // still on their way to the parent.
          process.send?.({ arrivals }, () => process.exit(0));
        });
      } else {
        const result = await shop(job.base, job.tokens, job.lineKeys, job.seconds);
        process.send?.(result, () => process.exit(0));
      }
    })();
  });
}

function child(): ChildProcess {
  return fork(fileURLToPath(import.meta.url), ['child'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Hears just the next message, so it must be called before that message can arrive; here that is
 * right after the send that prompts it.
 */
const nextMessage = <T>(process: ChildProcess) =>
  new Promise<T>((resolve) => process.once('message', (message) => resolve(message as T)));

// ---------------------------------------------------------------- the run

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free one. The probe is closed before the number is handed out,
    // so that the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-bench-shopping-'));
  const port = await freePort();
  // `detached` gives the server a process group of its own, which the kill at the end addresses.
  // The settings come after `process.env` so that they win over the caller's environment.
  const server = spawn(process.execPath, [path.join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      MANTELO_DATA_DIR: dataDir,
      MANTELO_STATIC_DIR: path.join(dataDir, 'no-app'),
      MANTELO_TOKEN_SECRET: 'benchmark-token-secret-of-at-least-32-characters',
      MANTELO_LOG_LEVEL: 'warn',
      MANTELO_SEED_DEMO: '0',
      MANTELO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      MANTELO_MAX_SOCKETS_PER_SESSION: '1000',
      PORT: String(port),
      HOST: '127.0.0.1',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    // Any HTTP answer, even an error status, shows that the server is up, because `fetch` rejects
    // only when it gets no response.
    for (;;) {
      try {
        await (await fetch(`${base}/api/recipes`)).arrayBuffer();
        break;
      } catch {
        await sleep(20);
      }
    }
    const family = await call<{ token: string; familyGroupId: string }>(
      base,
      '/api/auth/register-admin',
      {
        familyName: 'Familia de compras',
        adminName: 'Admin',
        email: 'compras@example.test',
        password: 'benchmark-password',
      },
    );
    // The admin is the first shopper, so the loop starts at 1: 10 shoppers are the admin and 9
    // members, with PINs 1001 to 1009.
    const tokens = [family.token];
    for (let member = 1; member < SHOPPERS; member += 1) {
      const pinCode = String(1000 + member);
      const added = await call<{ id: string }>(
        base,
        '/api/auth/add-member',
        { name: `Miembro ${member}`, pinCode, role: 'MEMBER' },
        family.token,
      );
      const login = await call<{ token: string }>(base, '/api/auth/login-member', {
        userId: added.id,
        pinCode,
      });
      tokens.push(login.token);
    }
    // The list: the family's own lines (as many as asked), one request.
    const added = await call<{ list: { shoppingList: { lineKey: string }[] } }>(
      base,
      '/api/shoppinglist/changes',
      {
        sentAt: Date.now(),
        changes: Array.from({ length: LINES }, (_, index) => ({
          id: randomUUID(),
          kind: 'add',
          lineId: randomUUID(),
          name: `Artículo ${String(index + 1).padStart(3, '0')}`,
          quantity: 1 + (index % 5),
          unit: 'unidad',
        })),
      },
      family.token,
    );
    const lineKeys = added.list.shoppingList.map((line) => line.lineKey);

    // Started after the list is filled, so the adding of the lines is not heard and index 0 is a
    // line's first tick. The tokens are reused in turn: 50 devices over 10 tokens make 5 each.
    const listeners = child();
    listeners.send({
      role: 'listen',
      base,
      tokens: Array.from({ length: LISTENERS }, (_, index) => tokens[index % tokens.length]!),
      familyGroupId: family.familyGroupId,
    } satisfies Job);
    // The shoppers must not start before this, or early ticks would be missed by devices that have
    // not joined yet.
    await nextMessage(listeners);

    const shoppers = child();
    shoppers.send({ role: 'shop', base, tokens, lineKeys, seconds: SECONDS } satisfies Job);
    const shopped = await nextMessage<Awaited<ReturnType<typeof shop>>>(shoppers);
    // Time for the last events to arrive; what is still on its way after this second counts as
    // lost.
    await sleep(1000);
    listeners.send('stop');
    const { arrivals } = await nextMessage<{ arrivals: Arrivals }>(listeners);

    const latencies: number[] = [];
    let lost = 0;
    for (const device of arrivals) {
      // Every accepted tick is looked up on every device, so 1000 ticks and 50 devices give 50,000
      // pairs, each either a latency or a loss.
      for (const [key, sent] of Object.entries(shopped.sentAt)) {
        const at = device[key];
        if (at === undefined) lost += 1;
        else latencies.push(at - sent);
      }
    }
    latencies.sort((a, b) => a - b);
    // Nearest rank in the sorted list: of 150 latencies, p99 is ceil(148.5) = 149, index 148. An
    // empty list leads to index -1 and so to NaN.
    const at = (fraction: number) =>
      latencies[Math.min(latencies.length - 1, Math.ceil(fraction * latencies.length) - 1)] ?? NaN;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `Shopping list: ${SHOPPERS} shoppers, ${lineKeys.length} lines, ${LISTENERS} devices listening, ${shopped.seconds.toFixed(1)} s`,
    );
    console.log(
      `  ticks/s ${(shopped.ticks / shopped.seconds).toFixed(0)} (${shopped.ticks} ticks, ${shopped.failed} refused)`,
    );
    console.log(
      `  tick → other device: p50 ${ms(at(0.5))}, p99 ${ms(at(0.99))}, max ${ms(latencies.at(-1) ?? NaN)}; ${latencies.length} events, ${lost} lost`,
    );
  } finally {
    // The negative pid signals the server's whole process group. The data directory is removed
    // only after the exit, when the server can no longer write there.
    process.kill(-server.pid!, 'SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Keeps a forked child from starting a benchmark of its own.
if (process.argv[2] !== 'child') {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
