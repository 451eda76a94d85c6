// Vote throughput and vote-to-event latency with many devices of one family connected.
//
//   npm run bench -w server
//   BENCH_CLIENTS=50 BENCH_VOTERS=10 BENCH_SECONDS=10 BENCH_MAX_VOTES=20000 npm run bench -w server
//
// Starts a server on a temporary SQLite folder, registers a family with BENCH_VOTERS members,
// connects BENCH_CLIENTS hub clients (the official SignalR client) spread over those members,
// then every member votes as fast as the server answers, standard votes cast and withdrawn in
// turn on a recipe of their own. Each client times every "VoteUpdated" it receives against
// the moment its vote was sent.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { startServer } from '../src/server';

const CLIENTS = readCount('BENCH_CLIENTS', 50);
const VOTERS = readCount('BENCH_VOTERS', 10);
const SECONDS = readCount('BENCH_SECONDS', 10);
const MAX_VOTES = readCount('BENCH_MAX_VOTES', 20_000);
const GRACE_MS = 5_000;

function readCount(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}

interface Target {
  dayOfWeek: number;
  meal: string;
  recipeId: string;
}

async function call<T>(base: string, route: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(base + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status !== 200)
    throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

async function signedInFamily(
  base: string,
): Promise<{ admin: string; familyGroupId: string; members: string[] }> {
  const registered = await call<{ token: string; familyGroupId: string }>(
    base,
    '/api/auth/register-admin',
    {
      familyName: 'Familia Benchmark',
      adminName: 'Admin',
      email: 'bench@example.test',
      password: 'benchmark-password',
    },
  );
  const members: string[] = [];
  for (let index = 0; index < VOTERS; index += 1) {
    const pinCode = String(1000 + index);
    const added = await call<{ id: string }>(
      base,
      '/api/auth/add-member',
      { name: `Miembro ${index + 1}`, pinCode, role: 'MEMBER' },
      registered.token,
    );
    const login = await call<{ token: string }>(base, '/api/auth/login-member', {
      userId: added.id,
      pinCode,
    });
    members.push(login.token);
  }
  return { admin: registered.token, familyGroupId: registered.familyGroupId, members };
}

/** One offered recipe per voter, no two on the same day: an event names only day and recipe. */
async function pickTargets(base: string, token: string): Promise<Target[]> {
  const days = await call<
    { dayOfWeek: number; meals: { meal: string; recipes: { recipeId: string }[] }[] }[]
  >(base, '/api/voting/session/current/results', undefined, token);
  const seen = new Set<string>();
  const targets: Target[] = [];
  for (const day of days) {
    for (const meal of day.meals) {
      for (const recipe of meal.recipes) {
        const key = `${day.dayOfWeek}:${recipe.recipeId}`;
        if (seen.has(key)) continue;
        seen.add(key);
        targets.push({ dayOfWeek: day.dayOfWeek, meal: meal.meal, recipeId: recipe.recipeId });
      }
    }
  }
  if (targets.length < VOTERS)
    throw new Error(`only ${targets.length} distinct offers for ${VOTERS} voters`);
  return targets.slice(0, VOTERS);
}

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-bench-'));
  const server = await startServer({
    env: {},
    overrides: {
      dataDir,
      port: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      staticDir: path.join(dataDir, 'none'),
    },
  });
  const clients: HubConnection[] = [];
  try {
    const { admin, familyGroupId, members } = await signedInFamily(server.url);
    const targets = await pickTargets(server.url, admin);

    // sentAt.get("day:recipe")[k] is when the k-th vote on that recipe was sent.
    const sentAt = new Map<string, number[]>(
      targets.map((t) => [`${t.dayOfWeek}:${t.recipeId}`, []]),
    );
    const latencies: number[] = [];
    for (let index = 0; index < CLIENTS; index += 1) {
      const token = [admin, ...members][index % (members.length + 1)]!;
      const client = new HubConnectionBuilder()
        .withUrl(`${server.url}/hubs/family`, { accessTokenFactory: () => token })
        .configureLogging(LogLevel.None)
        .build();
      const received = new Map<string, number>();
      client.on('VoteUpdated', (dayOfWeek: number, recipeId: string) => {
        const at = performance.now();
        const key = `${dayOfWeek}:${recipeId}`;
        const index = received.get(key) ?? 0;
        received.set(key, index + 1);
        const sent = sentAt.get(key)?.[index];
        if (sent !== undefined) latencies.push(at - sent);
      });
      clients.push(client);
    }
    await Promise.all(clients.map((client) => client.start()));
    await Promise.all(clients.map((client) => client.invoke('JoinFamilyGroup', familyGroupId)));
    console.log(
      `${CLIENTS} clients joined; ${VOTERS} members voting for up to ${SECONDS} s or ${MAX_VOTES} votes`,
    );

    let votes = 0;
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    await Promise.all(
      targets.map(async (target, voter) => {
        const key = `${target.dayOfWeek}:${target.recipeId}`;
        while (performance.now() < deadline && votes < MAX_VOTES) {
          votes += 1;
          sentAt.get(key)!.push(performance.now());
          await call(
            server.url,
            '/api/voting/vote',
            { ...target, voteType: 'STANDARD' },
            members[voter],
          );
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;

    const expected = votes * CLIENTS;
    const waitUntil = performance.now() + GRACE_MS;
    while (latencies.length < expected && performance.now() < waitUntil) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `votes: ${votes} in ${elapsed.toFixed(2)} s = ${(votes / elapsed).toFixed(1)} votes/s`,
    );
    console.log(`events: ${latencies.length} of ${expected} "VoteUpdated" received`);
    console.log(
      `vote-to-event latency: median ${percentile(sorted, 0.5).toFixed(2)} ms, ` +
        `p99 ${percentile(sorted, 0.99).toFixed(2)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(2)} ms`,
    );
  } finally {
    await Promise.all(clients.map((client) => client.stop()));
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
